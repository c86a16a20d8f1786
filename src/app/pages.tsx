// The views as the frame shows them before their own pages are plugged in.

import { EmptyState } from "../ui/EmptyState.tsx";
import { PageHeader } from "../ui/PageHeader.tsx";

/** The pages' clock, for relative times and call durations. */
interface Clocked {
  now: number;
}

export function ChatsPage(_: Clocked) {
  return (
    <section class="app-page">
      <PageHeader title="Chats" />
      <EmptyState icon="message" text="No chats yet. Tap + to message someone by their @username." />
    </section>
  );
}
