// What a device connects with from the billing site alone: the site's subscription body for
// its id, or the service's own server when the body cannot be fetched. The home screen's
// connect and the push service's activation of a device nobody signed in on share it.

/** The part of the billing site client this needs. */
export interface SiteSubscriptionSource {
  subscriptionBody(): Promise<string>;
}

export async function siteConnectInput(
  site: SiteSubscriptionSource,
  fallbackLink: string,
): Promise<string> {
  try {
    return await site.subscriptionBody();
  } catch {
    // The service's own server always works for a paid device; no need to bother the user.
    return fallbackLink;
  }
}
