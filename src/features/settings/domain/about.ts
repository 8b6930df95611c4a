/** The makers' texts shown on the about panel, the about dialog and the privacy policy. */
export const TEAM_NAME = 'Vemo Team';
export const ABOUT_CREDITS = `Сделано командой ${TEAM_NAME} · 2026`;
export const RIGHTS_LINE = 'ВСЕ ПРАВА ЗАЩИЩЕНЫ';
export const CONTACT_EMAIL = 'support@vemo.app';
