/** The web preview has no App Check: no token, so the request goes out without one. */
export async function appCheckToken(): Promise<string | null> {
  return null;
}
