import { ChangeNotifier } from '../../lib/ChangeNotifier.ts';
import { debugLog } from '../../lib/debugLog.ts';
import { platform } from '../../platform/index.ts';

export type ThemeMode = 'dark' | 'light';

const themeModeKey = 'theme_mode';

/** The chosen theme mode, remembered in the preferences. Dark until told otherwise. */
export class ThemeProvider extends ChangeNotifier {
  private mode: ThemeMode = 'dark';
  /** Settles when the stored mode has been read (tests wait on it). */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadTheme();
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  get isDarkMode(): boolean {
    return this.mode === 'dark';
  }

  private async _loadTheme(): Promise<void> {
    const stored = await platform.preferences.getBool(themeModeKey);
    this.mode = stored === false ? 'light' : 'dark';
    this.notifyListeners();
  }

  async toggleTheme(): Promise<void> {
    debugLog(`🔄 ThemeProvider: toggleTheme called, current mode: ${this.mode}`);
    this.mode = this.mode === 'dark' ? 'light' : 'dark';
    await platform.preferences.setBool(themeModeKey, this.mode === 'dark');
    debugLog(`🔄 ThemeProvider: new mode: ${this.mode}, notifying listeners...`);
    this.notifyListeners();
  }
}
