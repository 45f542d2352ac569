/*
 * Shows the login screen in three stages: choosing a provider (or retrying the device login),
 * entering a phone number, and entering the code sent to it. phoneStep and sent decide the stage,
 * and sent counts only while phoneStep is true. The server's login options, fetched once on mount,
 * decide which buttons the first stage has. The login, retry, send and check actions follow one
 * pattern: set busy, clear the error, await the call, show a failure in the shared card and
 * release busy at the end. Success leaves through welcome() or goHome(), or moves to the next
 * stage.
 */
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { goHome, welcome } from '../app/links';
import type { ScreenProps } from '../app/routes';
import { Button, Card, Input, T } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { People } from '../ui/People';
import { APP_NAME, APP_NAME_TH, APP_TAGLINE, colors, radius } from '../ui/theme';
import { requestOtp, verifyOtp, type CodeRequest } from './otp';
import { OFFLINE } from './reply';
import { deviceLogin, loadSettings, needsPhone, serverLogin } from './settings';
import { logout, startLogin, type Provider } from './signIn';

/**
 * The action in progress, so that its button can show loading and others wait; 'phone' stands for
 * both sending and checking a code.
 */
type Busy = Provider | 'phone' | 'retry' | null;
type SentCode = CodeRequest & { sentAt: number };

const RESEND_SECONDS = 60;
/** What "device" and "token" servers, which sign nobody in here, have failed at. */
const STUCK: Record<'device' | 'token', string> = {
  device: 'ลงทะเบียนเครื่องนี้กับเซิร์ฟเวอร์ไม่สำเร็จ',
  token: 'เซิร์ฟเวอร์นี้ไม่เปิดให้เข้าสู่ระบบจากแอป',
};

/** Thai digits (๐–๙) as 0–9, so that a number or code pasted in Thai is kept. */
const westernDigits = (text: string) =>
  text.replace(/[๐-๙]/g, (digit) => String(digit.charCodeAt(0) - 0x0e50));
/**
 * Thai digits are converted first, since the strip would drop them, and the cut comes last, so
 * removed characters use up none of the 15. Spaces, hyphens and plus do count towards it.
 */
const phoneFilter = (text: string) =>
  westernDigits(text)
    .replace(/[^0-9+ -]/g, '')
    .slice(0, 15);
/**
 * The result stays a string, so a leading zero survives: "รหัส 054789 ครับ 99" gives 05478999 and
 * then 054789.
 */
const codeFilter = (text: string) =>
  westernDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, 6);

/** The way back from the phone step names the provider the user signed in with. */
const otherAccountLabel = (provider: string | undefined) =>
  provider === undefined ? 'ใช้บัญชีอื่น' : provider === 'line' ? 'ใช้บัญชี LINE อื่น' : 'ใช้บัญชี Zelto ID อื่น';
const digitCount = (text: string) => text.replace(/[^0-9]/g, '').length;

export function LoginScreen({ route }: ScreenProps<'Login'>) {
  const insets = useSafeAreaInsets();
  const [busy, setBusy] = useState<Busy>(null);
  // The route's error is just the starting value; params that change while the screen stays
  // mounted are not read again.
  const [error, setError] = useState<string | undefined>(route.params?.error);
  const [providers, setProviders] = useState<Provider[]>([]);
  // "device" and "token" servers sign nobody in here: the way on is the device login again
  const [anonymous, setAnonymous] = useState(false);
  const [phoneStep, setPhoneStep] = useState(route.params?.phone === true);
  const [phone, setPhone] = useState('');
  const [sent, setSent] = useState<SentCode | null>(null);
  const [code, setCode] = useState('');
  // The time of the last tick, kept as state so that a tick redraws the countdown.
  const [clock, setClock] = useState(() => Date.now());
  const [provider, setProvider] = useState<string | undefined>();

  useEffect(() => {
    // Turned off by the cleanup, so an answer that comes after the screen has gone sets no state.
    let open = true;
    void serverLogin().then((options) => {
      if (!open) return;
      // Without options the offline text replaces whatever error stood there, while the text for
      // the device and token modes gives way to one already shown.
      if (options) {
        setProviders(options.providers);
        const anonymousMode = options.auth === 'device' || options.auth === 'token';
        setAnonymous(anonymousMode);
        // opened without a reason (a reload, a bookmark): say what keeps the app from going on
        if (anonymousMode) setError((shown) => shown ?? STUCK[options.auth as 'device' | 'token']);
      } else setError(OFFLINE);
    });
    return () => {
      open = false;
    };
  }, []);

  // Runs again when phoneStep changes, so after switching accounts the provider is read for the
  // new one. Until the first read arrives, provider is undefined and the label neutral.
  useEffect(() => {
    if (!phoneStep) return;
    let open = true;
    void loadSettings().then((settings) => {
      if (open) setProvider(settings.user?.provider);
    });
    return () => {
      open = false;
    };
  }, [phoneStep]);

  // Ticks while a code is out. A new request makes a new sent object, which restarts the timer;
  // clearing sent stops it.
  useEffect(() => {
    if (!sent) return;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [sent]);

  async function login(provider: Provider) {
    setBusy(provider);
    setError(undefined);
    try {
      const user = await startLogin(provider);
      if (user) {
        // Awaited inside the try, so a failure to find this out lands in the card too. The
        // greeting waits until the phone is verified.
        if (await needsPhone(user)) setPhoneStep(true);
        else welcome(user);
      }
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(null);
    }
  }

  async function tryAgain() {
    setBusy('retry');
    setError(undefined);
    try {
      await deviceLogin();
      goHome();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(null);
    }
  }

  // Used for the first code and for a resend. If the request fails, sent keeps its value: the user
  // stays in the same stage, and a code already received can still be entered.
  async function sendCode() {
    setBusy('phone');
    setError(undefined);
    try {
      const reply = await requestOtp(phone);
      // One reading for both: the clock state may be old, as it stands still while sent is null.
      // With a clock 90 seconds behind sentAt, the countdown would start at 60 + 90 = 150.
      const now = Date.now();
      setSent({ ...reply, sentAt: now });
      setClock(now);
      setCode('');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(null);
    }
  }

  // typeCode passes the pin because setCode takes effect at the next render; the code seen here
  // would still be the one before the last change.
  async function checkCode(pin = code) {
    if (!sent || pin.length < 4) return;
    setBusy('phone');
    setError(undefined);
    try {
      // welcome() runs only when verifyOtp resolves. After a failure the field is emptied but sent
      // is kept, so the next try goes to the same otpId.
      welcome(await verifyOtp(sent.otpId, pin));
    } catch (e) {
      setError(messageOf(e));
      setCode('');
    } finally {
      setBusy(null);
    }
  }

  async function otherAccount() {
    try {
      // Logout comes first and must succeed: on a failure the return keeps the phone step and what
      // was typed.
      await logout();
    } catch (e) {
      setError(messageOf(e));
      return;
    }
    setPhoneStep(false);
    setSent(null);
    setPhone('');
    setError(undefined);
  }

  function typeCode(text: string) {
    const pin = codeFilter(text);
    setCode(pin);
    // The filter caps at six, so a longer paste also ends up here. Codes of four or five digits
    // wait for the button.
    if (pin.length === 6) void checkCode(pin);
  }

  // Whole seconds left, not below zero: 30.4 s after sending gives 60 - 30 = 30, and 75 s gives
  // max(0, -15) = 0, which unlocks the resend.
  const seconds = sent ? Math.max(0, RESEND_SECONDS - Math.floor((clock - sent.sentAt) / 1000)) : 0;
  const hasLine = providers.includes('line');

  return (
    <KeyboardAvoidingView behavior="padding" style={{ flex: 1, backgroundColor: colors.bg }}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          flexGrow: 1,
          justifyContent: 'center',
          gap: 16,
          paddingHorizontal: 24,
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
        }}
      >
        <View style={{ alignItems: 'center', gap: 4 }}>
          <T w="bold" size={30} color={colors.tealDark}>
            {APP_NAME}
          </T>
          <T color={colors.muted}>{`${APP_NAME_TH} · ${APP_TAGLINE}`}</T>
        </View>

        {phoneStep ? null : (
          <View
            style={{
              alignItems: 'center',
              backgroundColor: colors.tealSoft,
              borderRadius: radius.lg,
              paddingVertical: 16,
            }}
          >
            <People scene="meeting" width={260} />
          </View>
        )}

        {error ? (
          <Card color="amber">
            <T color={colors.amberDark}>{error}</T>
          </Card>
        ) : null}

        {!phoneStep ? (
          <>
            {hasLine ? (
              <>
                <Button
                  title="เข้าสู่ระบบด้วย LINE"
                  color="lineGreen"
                  size="lg"
                  loading={busy === 'line'}
                  disabled={busy !== null && busy !== 'line'}
                  onPress={() => void login('line')}
                />
                <T size={13} color={colors.muted} style={{ textAlign: 'center' }}>
                  ครั้งแรกจะสมัครให้อัตโนมัติ · การประชุมที่บันทึกไว้ในเครื่องนี้จะย้ายเข้าบัญชีให้
                </T>
              </>
            ) : null}
            {providers.includes('zeltoid') ? (
              <Button
                title="เข้าสู่ระบบด้วย Zelto ID"
                icon="user"
                size="lg"
                variant={hasLine ? 'outline' : 'solid'}
                loading={busy === 'zeltoid'}
                disabled={busy !== null && busy !== 'zeltoid'}
                onPress={() => void login('zeltoid')}
              />
            ) : null}
            {anonymous ? (
              <Button
                title="ลองอีกครั้ง"
                size="lg"
                loading={busy === 'retry'}
                onPress={() => void tryAgain()}
              />
            ) : null}
          </>
        ) : !sent ? (
          <>
            <T w="semibold" size={18}>
              ยืนยันเบอร์มือถือ
            </T>
            <T color={colors.muted}>ขั้นสุดท้าย ใส่เบอร์มือถือของคุณ เราจะส่งรหัส 6 หลักทาง SMS</T>
            <Input
              value={phone}
              onChangeText={(text) => setPhone(phoneFilter(text))}
              autoFocus
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
              placeholder="08X XXX XXXX"
              returnKeyType="send"
              onSubmitEditing={() => void sendCode()}
              style={{ fontSize: 20 }}
            />
            <Button
              title="ส่งรหัสทาง SMS"
              icon="send"
              size="lg"
              loading={busy === 'phone'}
              disabled={digitCount(phone) < 9 || busy !== null}
              onPress={() => void sendCode()}
            />
            <Button
              title={otherAccountLabel(provider)}
              variant="outline"
              disabled={busy !== null}
              onPress={() => void otherAccount()}
            />
          </>
        ) : (
          <>
            <T w="semibold" size={18}>
              ใส่รหัสจาก SMS
            </T>
            <T color={colors.muted}>
              {`ส่งรหัสไปที่ ${sent.phone} แล้ว` + (sent.refno ? ` (รหัสอ้างอิง ${sent.refno})` : '')}
            </T>
            <Input
              value={code}
              onChangeText={typeCode}
              autoFocus
              keyboardType="number-pad"
              autoComplete="sms-otp"
              textContentType="oneTimeCode"
              // no maxLength: a pasted "รหัส 054789" must reach the filter whole
              placeholder="รหัส 6 หลัก"
              style={{ fontSize: 24, textAlign: 'center', letterSpacing: 8 }}
            />
            <Button
              title="ยืนยัน"
              size="lg"
              loading={busy === 'phone'}
              disabled={code.length < 4}
              onPress={() => void checkCode()}
            />
            <View style={{ flexDirection: 'row', gap: 12 }}>
              <Button
                title={seconds > 0 ? `ส่งใหม่ (${seconds})` : 'ส่งรหัสใหม่'}
                variant="outline"
                disabled={seconds > 0 || busy !== null}
                onPress={() => void sendCode()}
                style={{ flex: 1 }}
              />
              <Button
                title="เปลี่ยนเบอร์"
                variant="outline"
                disabled={busy !== null}
                onPress={() => setSent(null)}
                style={{ flex: 1 }}
              />
            </View>
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
