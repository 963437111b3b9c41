// The mdui components the app uses, registered one by one instead of the whole library so the first
// bundle stays small. A screen that needs another mdui element adds its import here.
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/circular-progress.js';
import 'mdui/components/fab.js';
import 'mdui/components/icon.js';
import 'mdui/components/linear-progress.js';
import 'mdui/components/list.js';
import 'mdui/components/list-item.js';
import 'mdui/components/menu.js';
import 'mdui/components/menu-item.js';
import 'mdui/components/navigation-bar.js';
import 'mdui/components/navigation-bar-item.js';
import 'mdui/components/select.js';
import 'mdui/components/text-field.js';
import 'mdui/components/tooltip.js';
