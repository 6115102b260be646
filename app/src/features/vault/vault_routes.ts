/** The hidden routes of the locker's two pages, pushed from the hub. */
export const vaultCreateRoute = '/vault/create';
export const vaultOpenRoute = '/vault/open';
