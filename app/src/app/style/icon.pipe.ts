import { Pipe, PipeTransform } from '@angular/core';
import { mapIconName } from './icon-names';

/** An icon name of the older set, as screens and themes write them, in the current set. */
@Pipe({ name: 'appIcon' })
export class IconPipe implements PipeTransform {
  transform(name: string): string {
    return mapIconName(name);
  }
}
