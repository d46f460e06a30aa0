/** A sync whose result the device would not store. */
export const NOT_STORED_TEXT = 'Data tidak dapat disimpan di perangkat.'

/** A listing answer that holds no list of records. */
export const NO_LIST_TEXT = 'Jawaban server tidak berisi daftar data'
