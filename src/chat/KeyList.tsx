import { CHAT_KEYS } from "./chatKeys.ts";

/** The app's keyboard shortcuts, as the Ctrl+/ sheet and Settings' About page list them. */
export function KeyList() {
  return (
    <dl class="chat-keys-list">
      {CHAT_KEYS.map(([keys, does]) => (
        <div key={keys} class="chat-keys-row">
          <dt>{does}</dt>
          <dd>
            <kbd>{keys}</kbd>
          </dd>
        </div>
      ))}
    </dl>
  );
}
