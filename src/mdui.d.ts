// JSX typings of mdui's custom elements.
import 'mdui/jsx.en.d.ts';
