/**
 * Settings fixed when the app is built (Expo inlines `EXPO_PUBLIC_*` variables). A release
 * build sets the API's https origin; development falls back to the demo server.
 */
export const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787';
