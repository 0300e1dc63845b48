// Deployment values of the application, in one place. The defaults point at the development
// stack that `npm start` runs on this machine.

// The service's REST backend: scheme, host and port, no trailing "/".
export const API_BASE_URL = "http://127.0.0.1:8080";

// The billing site's two origins. The primary's host is also the host that the site's own
// subscription URLs name; the fallback serves the same endpoints.
export const BILLING_PRIMARY_BASE_URL = "http://127.0.0.1:8081";
export const BILLING_FALLBACK_BASE_URL = "http://127.0.0.1:8082";
