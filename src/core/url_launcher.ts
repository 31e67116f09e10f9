import * as Linking from 'expo-linking';

/** Opens addresses outside the app: in the browser, or the app that handles them. */
export const urlLauncher = {
  canOpen: (url: string): Promise<boolean> => Linking.canOpenURL(url),
  open: async (url: string): Promise<void> => {
    await Linking.openURL(url);
  },
};
