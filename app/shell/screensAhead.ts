/**
 * The screens a tap on the home screen most often opens: their code is fetched while the first
 * screen is idle (main.ts) and compiled on the way (the build's compile hints, vite.config.ts).
 */
export const SCREENS_AHEAD = ['pages/index/sort', 'pages/ticket/detail'];

/** The module files of those screens, as the bundler names them. */
export const SCREENS_AHEAD_FILES = new RegExp(`[/\\\\]app[/\\\\](?:${SCREENS_AHEAD.map((p) => p.replace(/\//g, '[/\\\\]')).join('|')})\\.(?:ts|vue)$`);
