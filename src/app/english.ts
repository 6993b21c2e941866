import en from '../assets/i18n/en.json';
import { registerEnglish } from './i18n';

// Imported by every screen's texts (the pipes, the language button, the load error card): English
// arrives with the first screen's code and is there before that screen draws.
registerEnglish(en);
