// The stores reach the server only through the engine facade.
// (Temporary seam until the facade module lands.)
let facade: any = undefined;
export function storeFacade(): any {
  return facade;
}
export function setStoreFacadeForTests(next: any): void {
  facade = next;
}
