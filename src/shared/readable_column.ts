import { StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';

/** The window width, in dp, from which Material counts a window as expanded (not a phone's). */
const expandedWindowWidth = 840;
/** The widest a column of text gets: beyond it, lines grow too long to read. */
const readableColumnWidth = 720;

/**
 * The style of a page's content column: on an expanded window, centred and at most 720 dp
 * wide, so that lines of text and rows keep a readable length; on a phone, none (the full width).
 */
export function useReadableColumn(): ViewStyle | undefined {
  const { width } = useWindowDimensions();
  return width >= expandedWindowWidth ? styles.column : undefined;
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: readableColumnWidth, alignSelf: 'center' },
});
