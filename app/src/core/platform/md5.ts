import { InjectionToken } from '@angular/core';
import { Md5 } from 'ts-md5';

/** MD5 of the UTF-8 bytes of `text`, as 32 lowercase hexadecimal characters. */
export function md5Hex(text: string): string {
  return Md5.hashStr(text);
}

export type Md5Digest = (text: string) => string;

export const MD5 = new InjectionToken<Md5Digest>('MD5', {
  providedIn: 'root',
  factory: () => md5Hex,
});
