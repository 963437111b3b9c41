// Browser tests render with the real fonts, icons, mdui components and theme, as the app does.
import './app/fonts.css';
import 'mdui/mdui.css';
import './app/mdui_components';
import './app/velora_theme.css';
import { applyTheme, VeloraTheme } from './app/velora_theme';

applyTheme(VeloraTheme.light());
