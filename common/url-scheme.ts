// The application's own URL scheme: sign-in callbacks and links that open a cloud project.
export const URL_SCHEME = 'qnl-atlasyn-desktop';
