/** In a browser, "outside the app" is a new page: the app's own page stays where it is. */
export const urlLauncher = {
  canOpen: async (url: string): Promise<boolean> => /^https?:$/.test(new URL(url).protocol),
  open: async (url: string): Promise<void> => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
