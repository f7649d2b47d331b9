export function makeCertificate(): Promise<{
  readonly certFile: string;
  readonly keyFile: string;
  /** base64 SHA-256 of the certificate's public key (SPKI). */
  readonly spkiHash: string;
  remove(): Promise<void>;
}>;
