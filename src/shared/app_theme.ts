import { useTheme, type MD3Theme } from 'react-native-paper';

/** Settings every screen shares, read by the widgets in `shared/widgets`. */
export interface ComponentStyles {
  appBar: { backgroundColor: string; foreground: string; elevation: number };
  card: {
    backgroundColor: string;
    elevation: number;
    marginVertical: number;
    borderRadius: number;
  };
  textField: {
    backgroundColor: string;
    padding: number;
    borderRadius: number;
    outlineColor: string;
  };
  button: { minHeight: number; borderRadius: number; labelSize: number; labelWeight: '600' };
  checkbox: { borderRadius: number };
  /** A pressable row of a list. */
  listRow: { rippleColor: string };
}

/** Paper's Material 3 theme with the app's component settings. */
export type AppTheme = MD3Theme & { components: ComponentStyles };

/** The theme the root installs, as the widgets read it. */
export const useAppTheme = () => useTheme<AppTheme>();
