// Types the connection object shares with the parts it is built of, kept below all of them so
// that no part imports the connection object's module.

/** Where a connection is in its life: '' before it starts; 'disconnected' is final. */
export type ConnectionState = '' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected';
