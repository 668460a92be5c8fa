/** What the viewer does with a navigation that a page asks for. */
export type NavigationPolicyAction =
  | { kind: 'download'; fileName: string }
  | { kind: 'mail'; recipient: string }
  | { kind: 'navigate' };

/**
 * Sorts a requested address: anything that mentions ".zip" (case-sensitive, anywhere) is a download named after the
 * text behind its last "/"; otherwise anything that mentions "mailto:" is a mail to the text between the first and
 * the second ":"; everything else is followed.
 */
export function navigationPolicyAction(address: string): NavigationPolicyAction {
  if (address.includes('.zip')) {
    return { kind: 'download', fileName: address.slice(address.lastIndexOf('/') + 1) };
  }
  if (address.includes('mailto:')) {
    return { kind: 'mail', recipient: (address.split(':')[1] ?? '').trim() };
  }
  return { kind: 'navigate' };
}
