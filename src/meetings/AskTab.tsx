/*
 * Shows a chat in which the user types a question or taps a suggested one and reads the reply as a
 * bubble. Both ways lead to one function, which adds the question, calls the API with the earlier
 * messages and adds the answer or an apology. State drives the drawing, while refs hold the same
 * conversation and busy flag for code that runs between renders. One question is under way at a
 * time.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api } from '../session/api';
import { Button, Input, T, colors } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { People } from '../ui/People';
import { radius } from '../ui/theme';
import type { ChatMessage, Meeting } from './record';

/**
 * Offered while the conversation is empty. The text also serves as the React key, so the entries
 * must differ from one another.
 */
const SUGGESTED = ['ใครต้องทำอะไรบ้าง?', 'มีตัวเลขหรืองบประมาณอะไรบ้าง?', 'เรื่องไหนยังไม่ได้ข้อสรุป?'];

function Bubble({ message }: { message: ChatMessage }) {
  // The role decides side, colours and weight together; the corner at the bubble's own side is cut
  // down to a radius of 4.
  const mine = message.role === 'user';
  return (
    <View
      style={{
        maxWidth: '86%',
        alignSelf: mine ? 'flex-end' : 'flex-start',
        paddingHorizontal: 14,
        paddingVertical: 10,
        borderRadius: radius.md,
        ...(mine
          ? { backgroundColor: colors.teal, borderBottomRightRadius: 4 }
          : {
              backgroundColor: colors.card,
              borderWidth: 1,
              borderColor: colors.line,
              borderBottomLeftRadius: 4,
            }),
      }}
    >
      <T w={mine ? 'medium' : 'regular'} color={mine ? '#fff' : colors.ink}>
        {message.content}
      </T>
    </View>
  );
}

/** A chat about the meeting; the whole conversation goes with every question. */
export function AskTab({ meeting }: { meeting: Meeting }) {
  const insets = useSafeAreaInsets();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // the conversation and the busy flag as they stand now, for questions asked in quick succession
  const conversation = useRef<ChatMessage[]>([]);
  const asking = useRef(false);
  // Lets a reply that comes back late find out that the tab has been unmounted.
  const shown = useRef(true);
  const scroll = useRef<ScrollView>(null);
  // The content height at the last layout, kept in a ref because a change to it needs no redraw.
  const height = useRef(0);

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same component in development. Without this line the flag would stay
    // false and replies would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const append = (message: ChatMessage) => {
    // Builds a new array instead of pushing. The history that ask has already taken keeps its
    // length, and React sees a changed reference and redraws.
    conversation.current = [...conversation.current, message];
    setMessages(conversation.current);
  };

  async function ask(raw: string) {
    const question = raw.trim();
    // Tests the ref, not busy: a second tap before the next render would still see the old busy
    // value in its closure.
    if (!question || asking.current) return;
    // Taken before the append, so the new question is not sent twice. For the second question it
    // holds two messages, the first question and its reply.
    const history = conversation.current;
    append({ role: 'user', content: question });
    setText('');
    // No await lies between the check above and this line, so two calls cannot both get past the
    // check.
    asking.current = true;
    setBusy(true);
    let reply: string;
    try {
      reply = (await api.ask(meeting.id, question, history)).answer;
    } catch (e) {
      // A failure becomes an ordinary reply. It stays in the conversation, goes along as history
      // with the next question, and leaves the tab ready for another one.
      reply = `ขออภัย ${messageOf(e)}`;
    }
    // Nothing is reset on this path; a newly mounted tab starts with refs of its own.
    if (!shown.current) return;
    append({ role: 'assistant', content: reply });
    asking.current = false;
    setBusy(false);
  }

  return (
    <View style={{ flex: 1 }}>
      <ScrollView
        ref={scroll}
        contentContainerStyle={{ padding: 16, gap: 10 }}
        onContentSizeChange={(_, h) => {
          // Scrolls down when the content grows, as from 400 to 520, and stays put when it
          // shrinks, as when the waiting row goes away. The height is stored either way, so the
          // next growth is measured from the present size.
          if (h > height.current) scroll.current?.scrollToEnd({ animated: true });
          height.current = h;
        }}
      >
        {messages.length === 0 ? (
          <View style={{ alignItems: 'center', gap: 12 }}>
            <People scene="working" width={240} />
            <T w="semibold" style={{ textAlign: 'center' }}>
              อยากรู้อะไรเพิ่มเติมจากประชุมนี้ พิมพ์ถามได้เลย
            </T>
            {SUGGESTED.map((question) => (
              <Pressable
                key={question}
                accessibilityRole="button"
                onPress={() => void ask(question)}
                style={({ pressed }) => ({
                  alignSelf: 'stretch',
                  padding: 14,
                  borderRadius: radius.md,
                  borderWidth: 1,
                  borderColor: colors.line,
                  backgroundColor: colors.card,
                  opacity: pressed ? 0.7 : 1,
                })}
              >
                <T w="medium" color={colors.slateDark}>
                  {question}
                </T>
              </Pressable>
            ))}
          </View>
        ) : null}
        {messages.map((message, i) => (
          <Bubble key={i} message={message} />
        ))}
        {busy ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <ActivityIndicator color={colors.teal} />
            <T color={colors.muted}>กำลังหาคำตอบ…</T>
          </View>
        ) : null}
      </ScrollView>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 10,
          paddingHorizontal: 16,
          paddingTop: 10,
          paddingBottom: insets.bottom + 10,
          borderTopWidth: 1,
          borderTopColor: colors.line,
          backgroundColor: colors.bg,
        }}
      >
        <Input
          value={text}
          onChangeText={setText}
          placeholder="พิมพ์คำถาม…"
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void ask(text)}
          style={{ flex: 1 }}
        />
        <Button title="ถาม" onPress={() => void ask(text)} disabled={!text.trim() || busy} />
      </View>
    </View>
  );
}
