/** How a controller's live link to the server stands; every area shows it with the same three words. */
export type Connection = "online" | "connecting" | "offline";
