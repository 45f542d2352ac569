/*
 * Checks the conversion between field text and terms on its own, then the vocabulary card inside
 * the whole app against a test server. The card's test is one sequence of empty list, saved terms,
 * refused save and cleared list, and each step relies on the state left by the one before.
 */
import { openApp, type App } from '../testing/app';
import { startTestServer, type TestServer } from '../testing/server';
import { termsOfText, textOfTerms } from './vocabularyText';

describe('the vocabulary field', () => {
  // Each row holds the test's title, the typed text and the terms expected from it.
  it.each([
    [
      'a term a line, a note after "="',
      'Vemro = เวมโร\nคุณศิริพร',
      [{ term: 'Vemro', note: 'เวมโร' }, { term: 'คุณศิริพร' }],
    ],
    ['blank lines and spaces dropped', '\n  OKR  \n\n = ไม่มีคำ\n', [{ term: 'OKR' }]],
    ['only the first "=" parts the note', 'E=mc2 = สูตร', [{ term: 'E', note: 'mc2 = สูตร' }]],
    ['an empty note is none', 'KPI =', [{ term: 'KPI' }]],
  ])('%s', (_, text, terms) => {
    expect(termsOfText(text)).toEqual(terms);
  });

  it('gives back the terms it shows', () => {
    const terms = [{ term: 'Vemro', note: 'เวมโร' }, { term: 'ไตรมาส' }];
    expect(termsOfText(textOfTerms(terms))).toEqual(terms);
  });
});

describe('the vocabulary card, against the real server', () => {
  let server: TestServer;
  let app: App;
  // Runs after a failed test as well, so neither the app nor the server is left over.
  afterEach(async () => {
    app.close();
    await server.close();
  });

  // A function, so each use looks the field up again and reads its current value.
  const field = () => app.screen.getByLabelText('คำเฉพาะ');

  it('shows none, saves what is typed as terms, and keeps the dialog open on a refusal', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    await app.rntl.act(async () => app.nav.navigationRef.navigate('Settings'));
    await app.until(() => app.screen.getByText('ยังไม่มีคำเฉพาะ'));

    await app.press(app.screen.getByText('แก้ไขคำเฉพาะ'));
    expect(field().props.value).toBe('');
    await app.rntl.act(async () =>
      app.rntl.fireEvent.changeText(field(), 'Vemro = เวมโร\nคุณศิริพร\n'),
    );
    await app.press(app.screen.getByText('บันทึก'));
    await app.until(() => app.screen.getByText('2 คำ: Vemro, คุณศิริพร'));
    // Asks the server, not the screen: the trailing line break has made no third term.
    expect(await app.api.vocabulary()).toEqual({
      version: 1,
      terms: [{ term: 'Vemro', note: 'เวมโร' }, { term: 'คุณศิริพร' }],
    });

    await app.press(app.screen.getByText('แก้ไขคำเฉพาะ'));
    expect(field().props.value).toBe('Vemro = เวมโร\nคุณศิริพร');
    // One character more than the 100 the message allows, so the save is refused.
    await app.rntl.act(async () => app.rntl.fireEvent.changeText(field(), 'ก'.repeat(101)));
    await app.press(app.screen.getByText('บันทึก'));
    await app.until(() =>
      expect(app.alerts.last()?.message).toBe('คำเฉพาะหรือคำอธิบายยาวเกินไป (ไม่เกิน 100 ตัวอักษร)'),
    );
    // After the refusal the dialog still holds the typed text and the card still shows the earlier
    // list.
    expect(field().props.value).toBe('ก'.repeat(101));
    expect(app.screen.getByText('2 คำ: Vemro, คุณศิริพร')).toBeTruthy();

    // emptied, the list is cleared
    await app.rntl.act(async () => app.rntl.fireEvent.changeText(field(), ''));
    await app.press(app.screen.getByText('บันทึก'));
    await app.until(() => app.screen.getByText('ยังไม่มีคำเฉพาะ'));
  });
});
