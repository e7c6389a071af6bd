// The two font families ship with the app; nothing is fetched from elsewhere at run time. Each is
// one variable font (every weight from 400 to 800 in one file per script), so a screen loads one
// file per family, whatever weights it sets.
import '@fontsource-variable/syne/wght.css';
import '@fontsource-variable/dm-sans/wght.css';
