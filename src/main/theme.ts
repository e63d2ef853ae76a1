// The app's theme: the classic Material look with red as the primary family.
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

export const welkoraTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: '#F44336',
    accent: '#D32F2F',
  },
};
