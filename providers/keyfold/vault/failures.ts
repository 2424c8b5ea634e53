// The one sentence a Keyfold page shows for a failed action.

const WRONG_PASSPHRASE = "Incorrect passphrase or damaged vault.";

// A wrong passphrase and a damaged vault both end in the cryptographic facility's decryption
// failure, which carries no sentence for the user.
export function failureText(error: unknown): string {
  if (error instanceof DOMException && error.name === "OperationError") return WRONG_PASSPHRASE;
  return error instanceof Error ? error.message : String(error);
}
