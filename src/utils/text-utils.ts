// Small text helpers of the vitals form.

// A vital name as an entry key: lower case, spaces as "_", and only ASCII letters, digits, "_",
// white space and "-" kept ("Pain Scale" → "pain_scale").
export function convertToSlugCase(text: string): string {
  return text
    .toLowerCase()
    .replaceAll(' ', '_')
    .replace(/[^a-z0-9_\s-]/g, '');
}

export function caseInsensitiveEquals(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
