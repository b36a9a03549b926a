const USERNAME = /^[a-z0-9_]{3,32}$/;

export const TavroUsername = {
  /** Trimmed, without its leading run of "@", lower-cased. */
  normalize(text: string): string {
    return text.trim().replace(/^@+/, '').toLowerCase();
  },

  isValid(text: string): boolean {
    return USERNAME.test(TavroUsername.normalize(text));
  },
};
