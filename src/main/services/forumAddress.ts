// The forum's address, fixed in the core. The origin is a reserved example domain until the real
// address is known.

/** The forum's web origin. */
export const FORUM_WEB_ORIGIN = 'https://forum.example.com';

/** The forum's web base address, the default base of the install interface. */
export const DUNMERE_FORUM_URL = `${FORUM_WEB_ORIGIN}/luntan`;
