// The drawing elements of the icons: react-native-svg on the phones, the browser's own SVG
// elements on the web (svg.web.tsx).
export { Circle, Path, Svg } from 'react-native-svg';
