/** Where the data key is kept: the secure credential storage, beside the session token. */
export const dataKeyStorageKey = 'zelvan_e2ee_data_key';
