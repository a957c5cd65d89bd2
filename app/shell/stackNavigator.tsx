// The stack navigator of the phones. The web has its own (stackNavigator.web.tsx); both files are
// .tsx so that each platform resolves its own.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
