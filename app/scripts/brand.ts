/** The logo's colours, for the phone projects' pictures and the web app's manifest. */
export const BRAND = { green: '#4CAF50', dark: '#1B5E20', background: '#FFFFFF' } as const;
