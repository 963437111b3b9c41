// Browser tests render with the real fonts, icons, mdui components and theme, as the app does.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';
import 'material-icons/iconfont/material-icons.css';
import 'mdui/mdui.css';
import './app/mdui_components';
import './app/velora_theme.css';
import { applyTheme, VeloraTheme } from './app/velora_theme';

applyTheme(VeloraTheme.light());
