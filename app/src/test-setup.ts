// jsdom serves no icon files: register the whole icon set as inline data so <ion-icon> renders
// quietly in unit tests instead of failing to fetch "svg/<name>.svg".
import { addIcons } from 'ionicons';
import * as icons from 'ionicons/icons';

addIcons(icons);
