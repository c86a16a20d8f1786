// The emoji of the panel, four groups each written as one run and split into emoji.

const JOINED = /\p{Extended_Pictographic}(?:\u200d\p{Extended_Pictographic}|\ufe0f)*/gu;
const SINGLE = /\p{Extended_Pictographic}/gu;

// A lone character of the Basic Multilingual Plane shows as text unless asked to show as emoji.
const asEmoji = (e: string): string => (e.length === 1 ? `${e}\ufe0f` : e);

const split = (run: string, rule: RegExp): string[] => (run.match(rule) ?? []).map(asEmoji);

export interface EmojiGroup {
  readonly label: string;
  readonly emoji: readonly string[];
}

export const EMOJI_GROUPS: readonly EmojiGroup[] = [
  {
    label: "Smileys",
    emoji: split(
      "😀😃😄😁😆😅🤣😂🙂🙃🫠😉😊😇🥰😍🤩😘😗😚😙🥲😋😛😜🤪😝🤑🤗🤭🤫🤔🫡🤐🤨😐😑😶😏😒🙄😬😮‍💨🤥😌😔😪🤤😴😷🤒🤕🤢🤮🤧🥵🥶🥴😵🤯🤠🥳🥸😎🤓🧐😕😟🙁😮😯😲😳🥺🥹😦😧😨😰😥😢😭😱😖😣😞😓😩😫🥱😤😡😠🤬😈👿💀💩🤡👹👺👻👽👾🤖",
      JOINED,
    ),
  },
  {
    label: "Gestures",
    emoji: split("👋🤚🖐✋🖖👌🤌🤏✌🤞🤟🤘🤙👈👉👆🖕👇☝🫵👍👎✊👊🤛🤜👏🙌🫶👐🤲🤝🙏✍💪🦾🙇🤦🤷", SINGLE),
  },
  { label: "Hearts", emoji: split("❤🧡💛💚💙💜🖤🤍🤎🩷🩵🩶💔❣💕💞💓💗💖💘💝💟💯💥💫💬💭🗯💤", SINGLE) },
  {
    label: "Things",
    emoji: split(
      "🎉🎊🎈🎁🎂🍰🍕🍔🍟🌮🍣🍩🍪🍿☕🍺🍷🥂⚽🏀🎾🎮🎵🎸🎧📱💻📷📺💡📚📝📎💰💳✈🚗🚀⏰⌛☀🌙⭐🌈⚡🌧⛄🔥💧🌊🌸🌹🌻🐶🐱🦄",
      SINGLE,
    ),
  },
];
