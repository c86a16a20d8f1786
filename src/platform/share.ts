// The platform's share sheet and clipboard, where it has them.

export interface Sharing {
  share?: (data: { title: string; text: string }) => Promise<void>;
  copy?: (text: string) => Promise<void>;
}

export const browserSharing = (nav: Navigator = navigator): Sharing => ({
  ...(typeof nav.share === "function" ? { share: (data) => nav.share(data) } : {}),
  ...(nav.clipboard ? { copy: (text) => nav.clipboard.writeText(text) } : {}),
});
