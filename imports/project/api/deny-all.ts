// Records of this application change only through its methods on the server: every collection
// answers no to writes sent straight from the device.
interface WriteRules {
  deny(rules: { insert: () => boolean; update: () => boolean; remove: () => boolean }): void;
}

export function denyDeviceWrites(collection: WriteRules): void {
  collection.deny({ insert: () => true, update: () => true, remove: () => true });
}
