// Push through Firebase does not exist in the browser build.
export async function initFirebase(): Promise<boolean> {
  return false;
}
