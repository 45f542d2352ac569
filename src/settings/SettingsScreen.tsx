/*
 * Builds the settings page: the account card, or a note about device-only use, followed by the
 * vocabulary, live and storage cards and the version line. The user is read once on mount. Signing
 * out passes from the card's button to signOut, which asks for confirmation, and from there to
 * leave, which logs out, forgets the user and resets navigation according to the auth mode.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../app/routes';
import { listOutbox, outboxAccount, ownedBy } from '../capture/outbox';
import { showError } from '../meetings/showError';
import { showAlert } from '../platform/alert';
import { logout } from '../session/signIn';
import { authMode, deviceLogin, loadSettings, type User } from '../session/settings';
import { People } from '../ui/People';
import { Button, Card, T, colors } from '../ui/kit';
import { APP_NAME, APP_NAME_TH, APP_TAGLINE, radius } from '../ui/theme';
import { LiveCard } from './LiveCard';
import { StorageCard } from './StorageCard';
import { VocabularyCard } from './VocabularyCard';

export const APP_VERSION = '1.5.1';

/**
 * Any other value, undefined included, falls through to the last label. 'device' does not get
 * here, because the screen shows no account card for that provider.
 */
function providerLabel(provider: string | undefined): string {
  if (provider === 'line') return 'บัญชี LINE';
  if (provider === 'phone') return 'บัญชีเบอร์มือถือ';
  return 'บัญชี Zelto ID';
}

function AccountCard({
  user,
  leaving,
  onSignOut,
}: {
  user: User;
  leaving: boolean;
  onSignOut: () => void;
}) {
  // A missing part takes its separator with it: a department alone gives no trailing " · ", and
  // with neither the empty string hides the line below.
  const role = [user.department, user.position].filter(Boolean).join(' · ');
  return (
    <Card style={styles.account}>
      <T w="semibold">
        {providerLabel(user.provider)}
        {user.phone ? ` · ${user.phone}` : ''}
      </T>
      <T w="medium" size={20}>
        {user.name}
      </T>
      {role ? (
        <T size={14} color={colors.muted}>
          {role}
        </T>
      ) : null}
      <Button
        title="ออกจากระบบ"
        icon="close"
        variant="outline"
        color="danger"
        loading={leaving}
        onPress={onSignOut}
        style={styles.signOut}
      />
    </Card>
  );
}

export function SettingsScreen({ navigation }: ScreenProps<'Settings'>) {
  const [user, setUser] = useState<User | undefined>();
  // one sign-out at a time: a second confirmation during a slow logout does nothing
  const leaving = useRef(false);
  // Mirrors the ref as state, because changing a ref does not re-render. The ref blocks a second
  // call at once; this value drives the button's loading look.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect: settings that arrive after unmount find it false and are
    // dropped.
    let open = true;
    void loadSettings().then((settings) => {
      if (open) setUser(settings.user);
    });
    return () => {
      open = false;
    };
  }, []);

  async function leave() {
    if (leaving.current) return;
    leaving.current = true;
    setBusy(true);
    try {
      await logout();
      setUser(undefined);
      if ((await authMode()) === 'device') {
        // A failed device login is swallowed and its result is unused, so Home opens either way.
        // Without the catch the failure would reach showError and skip the reset.
        await deviceLogin().catch(() => false);
        navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
      } else {
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
      }
    } catch (failure) {
      showError(failure);
    } finally {
      // Runs after a failure too, so a logout that threw can be tried again.
      leaving.current = false;
      setBusy(false);
    }
  }

  async function signOut() {
    // Counted afresh on each press, before the dialog is built; at 0 the paragraph about unsent
    // audio is left out.
    const unsent = ownedBy(await listOutbox(), await outboxAccount()).length;
    const message =
      'หลังออกจากระบบ มือถือเครื่องนี้จะเห็นเฉพาะการประชุมที่บันทึกจากเครื่องนี้' +
      (unsent
        ? `\n\nมีไฟล์เสียงที่ยังไม่ได้ส่ง ${unsent} รายการ จะเก็บไว้ในเครื่องนี้ กลับเข้าบัญชีนี้เมื่อไรก็ส่งต่อได้`
        : '');
    showAlert('ออกจากระบบ?', message, [
      { text: 'ยกเลิก', style: 'cancel' },
      { text: 'ออกจากระบบ', style: 'destructive', onPress: () => void leave() },
    ]);
  }

  // A device user counts as no account, so the note also stands in until the settings have loaded.
  const account = user && user.provider !== 'device' ? user : undefined;
  return (
    <ScrollView testID="settings" contentContainerStyle={styles.page}>
      {account ? (
        <AccountCard user={account} leaving={busy} onSignOut={() => void signOut()} />
      ) : (
        <View style={styles.deviceNote}>
          <People scene="files" width={200} />
          <T color={colors.slateDark} style={styles.centred}>
            การประชุมที่บันทึกจากมือถือเครื่องนี้ จะเห็นได้เฉพาะในเครื่องนี้
          </T>
        </View>
      )}
      <VocabularyCard />
      <LiveCard />
      <StorageCard />
      <T size={12} color={colors.muted} style={styles.centred}>
        {`${APP_NAME} (${APP_NAME_TH}) v${APP_VERSION} · ${APP_TAGLINE}`}
      </T>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 16 },
  account: { gap: 4 },
  signOut: { marginTop: 12 },
  deviceNote: {
    alignItems: 'center',
    gap: 10,
    padding: 16,
    borderRadius: radius.md,
    backgroundColor: colors.slateSoft,
  },
  centred: { textAlign: 'center' },
});
