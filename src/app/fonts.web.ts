/*
 * Makes Roboto available to a web page by adding a style sheet that points at the bundled font
 * files.
 */
import { Asset } from 'expo-asset';

/**
 * Each weight must match its file, because the browser picks a face by the declared weight: text
 * of weight 500 gets the Medium file.
 */
const faces: [weight: number, module: number][] = [
  [400, require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf')],
  [500, require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf')],
  [600, require('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf')],
  [700, require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf')],
];

/** Browsers may lack Roboto: the bundled faces are declared as one family with its weights. */
export function installFonts(): void {
  // With `swap`, text shows in a fallback font until its face has loaded.
  const style = document.createElement('style');
  style.textContent = faces
    .map(
      ([weight, module]) =>
        `@font-face{font-family:'Roboto';font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url('${Asset.fromModule(module).uri}') format('truetype');}`,
    )
    .join('\n');
  document.head.appendChild(style);
}
