/** "My Properties": the signed-in owner's own listings; a card opens the management sheet. */
export function MyListings() {
  return null;
}
