// Values from the program and the TSE as the TSE pages show them: always as plain text.
/** A plain object (not null, not a list). */
function tseIsRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text of a value: nothing for absent or null, JSON for objects and lists. */
function tseText(value) {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
