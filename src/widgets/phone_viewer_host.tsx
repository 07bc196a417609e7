// The built-in viewer draws itself in the page on the web and in Node there is none: nothing to host.
export function PhoneViewerHost(): null {
  return null;
}
