/** A sync whose result the device would not store. */
export const NOT_STORED_TEXT = 'Data tidak dapat disimpan di perangkat.'
