/** The app icon, served beside the app. */
export const TAVRO_ICON_URL = '/favicon.svg';
