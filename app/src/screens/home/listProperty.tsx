/** "List Property": the property type chooser with the form for the chosen kind below it. */
export function ListProperty() {
  return null;
}
