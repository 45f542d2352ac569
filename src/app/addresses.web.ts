// The web build's page addresses and tab titles, so that Back, reload and bookmarks behave.
import type { DocumentTitleOptions, LinkingOptions } from '@react-navigation/native';

import { APP_NAME } from '../ui/theme';
import type { RootStackParamList } from './routes';

const drop = () => undefined as unknown as string;

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // a page opened at its own address still has Home below it
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Meeting: 'meetings/:id',
      // a shared file's place stays out of the address: a reload must not offer it again
      New: {
        path: 'new',
        stringify: { uri: drop, name: drop, mime: drop, size: drop, shared: drop },
      },
      Settings: 'settings',
      Search: 'search',
      Login: { path: 'login', parse: { phone: (value: string) => value === 'true' } },
    },
  },
};

const TITLES: Record<keyof RootStackParamList, string> = {
  Home: 'หน้าแรก',
  New: 'จดประชุมใหม่',
  Meeting: 'การประชุม',
  Settings: 'ตั้งค่า',
  Search: 'ค้นหา',
  Login: 'เข้าสู่ระบบ',
};

export const documentTitle: DocumentTitleOptions = {
  formatter(options, route) {
    const own = typeof options?.title === 'string' ? options.title : '';
    const title = own || (route ? TITLES[route.name as keyof RootStackParamList] : '');
    return title ? `${title} · ${APP_NAME}` : APP_NAME;
  },
};
