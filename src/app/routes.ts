import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Home: undefined;
  /** `outbox`: the entry that the flow sends, set once its send begins. */
  New: {
    mode: string;
    uri?: string;
    name?: string;
    mime?: string;
    size?: string;
    shared?: string;
    outbox?: string;
  };
  /** `tab` opens that tab; the transcript at `at` seconds, ready to play from there. */
  Meeting: { id: string; tab?: 'summary' | 'transcript' | 'ask'; at?: number };
  /** `q`: the query, kept in the page address on the web. */
  Search: { q?: string } | undefined;
  Settings: undefined;
  Login: { error?: string; phone?: boolean } | undefined;
};

export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  R
>;
