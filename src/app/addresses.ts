// The phone has no page addresses: its URLs are the app links that openUrl routes.
import type { DocumentTitleOptions, LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
export const documentTitle: DocumentTitleOptions | undefined = undefined;
