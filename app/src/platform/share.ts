/** Which phone platform the app runs on. */
export interface PlatformDetection {
  isIOS(): boolean;
  isAndroid(): boolean;
  isWindowsPhone(): boolean;
}

/** The phone's share sheet: a message, a subject, an optional file and a link. */
export interface ShareSheet {
  share(message: string, subject: string, file: string | undefined, link: string): Promise<void>;
}

/** Platform detection from the user agent, which also holds inside the native shells. */
export function userAgentDetection(
  userAgent: () => string = () => globalThis.navigator?.userAgent ?? '',
): PlatformDetection {
  return {
    // iPadOS presents itself as a Mac; its touch points give it away.
    isIOS: () =>
      /iPhone|iPad|iPod/.test(userAgent()) ||
      (/Macintosh/.test(userAgent()) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1),
    isAndroid: () => /Android/.test(userAgent()) && !/Windows Phone/.test(userAgent()),
    isWindowsPhone: () => /Windows Phone/.test(userAgent()),
  };
}

/** Capacitor's share plugin: the native sheet on a phone, the Web Share API in a browser that has one. */
export const capacitorShareSheet: ShareSheet = {
  async share(message, subject, file, link) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ text: message, title: subject, url: link, ...(file ? { files: [file] } : {}) });
  },
};
