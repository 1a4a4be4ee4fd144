// The part of qrcode's browser API the window uses. Its published types reference Node's, which
// would let the page's code type-check against globals the window does not have.
declare module 'qrcode' {
  export interface QRCodeToDataURLOptions {
    margin?: number;
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' | 'low' | 'medium' | 'quartile' | 'high';
    width?: number;
    scale?: number;
    color?: { dark?: string; light?: string };
  }
  export function toDataURL(text: string, options?: QRCodeToDataURLOptions): Promise<string>;
  const QRCode: { toDataURL: typeof toDataURL };
  export default QRCode;
}
