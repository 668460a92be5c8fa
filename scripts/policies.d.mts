/**
 * Types the function that builds one policy string per page kind.
 */
export function contentSecurityPolicies(
  app: string,
  content: string,
): { app: string; viewer: string; store: string; localPage: string; otherContent: string };
