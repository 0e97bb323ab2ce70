/** The ready-made demo account the server seeds. */
export const DEMO_EMAIL = 'demo@kwandelora.app';
/** Its password unless the server's DEMO_PASSWORD setting says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'kwandelora-demo';
