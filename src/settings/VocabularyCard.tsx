/*
 * Loads the account's terms on mount and shows the first few with an edit button. The dialog
 * receives them as text from textOfTerms, and saving sends the parsed text to the server, whose
 * returned list replaces the one shown. A failed load puts its message in place of both list and
 * button, so editing cannot start from a list that never arrived.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { Term } from '../meetings/record';
import { NameModal } from '../meetings/NameModal';
import { api } from '../session/api';
import { Button, Card, SectionTitle, T, colors } from '../ui/kit';
import { messageOf } from '../ui/messageOf';
import { termsOfText, textOfTerms } from './vocabularyText';

/** Terms shown on the card before "…". */
const SHOWN = 6;

/**
 * The account's names and terms ("คำเฉพาะ"), which transcription and summaries spell as the team
 * does; edited as one term a line.
 */
export function VocabularyCard() {
  // undefined while loading
  const [terms, setTerms] = useState<Term[] | undefined>(undefined);
  // Set by a failed load alone; a refused save does not touch it.
  const [failure, setFailure] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    api.vocabulary().then(
      (vocabulary) => open.current && setTerms(vocabulary.terms),
      (e: unknown) => open.current && setFailure(messageOf(e)),
    );
    return () => {
      open.current = false;
    };
  }, []);

  // Has no catch, so a refusal rejects back to NameModal and the card keeps its terms. The text
  // stands for the whole list: a deleted line removes its term, and empty text sends an empty
  // list.
  async function save(text: string) {
    const saved = await api.setVocabulary(termsOfText(text));
    if (open.current) setTerms(saved.terms);
  }

  // With 8 terms this joins the first 6, while the count shown below still says 8.
  const listed = terms
    ?.slice(0, SHOWN)
    .map((t) => t.term)
    .join(', ');
  return (
    <Card style={styles.card}>
      <SectionTitle icon="star" title="คำเฉพาะ" color="slate" />
      <T size={14} color={colors.muted}>
        ชื่อคน ชื่อสินค้า ชื่อแผนก หรือคำทับศัพท์ที่ทีมใช้บ่อย ระบบถอดเสียงและสรุปจะสะกดตามนี้
      </T>
      {failure !== null ? (
        <T size={14} color={colors.dangerDark}>
          {failure}
        </T>
      ) : terms === undefined ? null : (
        <>
          <T>
            {terms.length
              ? `${terms.length} คำ: ${listed}${terms.length > SHOWN ? ' …' : ''}`
              : 'ยังไม่มีคำเฉพาะ'}
          </T>
          <Button
            title="แก้ไขคำเฉพาะ"
            icon="edit"
            variant="outline"
            onPress={() => setEditing(true)}
          />
        </>
      )}
      <NameModal
        visible={editing}
        initial={textOfTerms(terms ?? [])}
        label="คำเฉพาะ"
        hint="หนึ่งบรรทัดต่อหนึ่งคำ ใส่คำอ่านหรือคำอธิบายหลังเครื่องหมาย = ได้ เช่น Vemro = เวมโร (ไม่เกิน 200 คำ)"
        multiline
        optional
        onClose={() => setEditing(false)}
        onSave={save}
      />
    </Card>
  );
}

const styles = StyleSheet.create({ card: { gap: 10 } });
