// Deployment values of the application, in one place. The defaults point at the development
// stack that `npm start` runs on this machine.

// --- Push messages ---

// The development push relay's event stream (served by the local backend). A device receives
// its messages through the cloud-messaging service instead.
export const PUSH_RELAY_STREAM_URL = "http://127.0.0.1:8080/push/v1/stream";

// How long the first connection to the relay may take before push messages count as
// unavailable, and the pause before a lost connection is opened again.
export const PUSH_RELAY_CONNECT_TIMEOUT_MS = 5_000;
export const PUSH_RELAY_RECONNECT_DELAY_MS = 3_000;

// The largest message the relay client reads, in characters of its data: the data payload
// limit of the cloud-messaging service. Larger ones are dropped unread.
export const PUSH_MAX_MESSAGE_CHARS = 4_096;
