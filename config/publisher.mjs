// Pure on purpose: the app's bundle imports this file, so it may import nothing from Node.

/** The tax number the app is built with unless VITE_PUBLISHER_TAX_ID sets the publisher's own. */
export const PLACEHOLDER_TAX_ID = 'B00000000';

/** The build's warning line when the publisher's tax number is still the placeholder, else null. */
export function publisherWarning(env) {
  const taxId = typeof env.VITE_PUBLISHER_TAX_ID === 'string' && env.VITE_PUBLISHER_TAX_ID !== '' ? env.VITE_PUBLISHER_TAX_ID : PLACEHOLDER_TAX_ID;
  if (taxId.trim() !== PLACEHOLDER_TAX_ID) return null;
  return `the data-protection notice shows the placeholder tax number ${PLACEHOLDER_TAX_ID}: set VITE_PUBLISHER_TAX_ID (and the other VITE_PUBLISHER_* settings) to the publisher's own before publishing this build`;
}
