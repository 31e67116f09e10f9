/**
 * Settings fixed when the app is built (Expo inlines `EXPO_PUBLIC_*` variables). A release
 * build sets the API's https origin; development falls back to the demo server.
 */
export const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787';

/** The web origins of the three platforms (https, no path): their login pages live there. */
export const platformWebOrigins = {
  morvel: process.env.EXPO_PUBLIC_MORVEL_WEB_ORIGIN ?? 'https://morvel.example',
  quindar: process.env.EXPO_PUBLIC_QUINDAR_WEB_ORIGIN ?? 'https://quindar.example',
  pelsa: process.env.EXPO_PUBLIC_PELSA_WEB_ORIGIN ?? 'https://pelsa.example',
};
