import { provideTexts } from '../services/language';

// Every unit test runs with the app's text tables, in English unless the test switches.
export default [provideTexts()];
