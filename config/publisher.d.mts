/** The tax number the app is built with unless VITE_PUBLISHER_TAX_ID sets the publisher's own. */
export declare const PLACEHOLDER_TAX_ID: string;

/** The build's warning line when the publisher's tax number is still the placeholder, else null. */
export declare function publisherWarning(env: Record<string, string | boolean | undefined>): string | null;
