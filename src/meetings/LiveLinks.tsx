/*
 * Shows how many share links of a meeting are live and, when opened, lists them with a button to
 * revoke each. The list comes from the server through load, which runs on mounting, on a change of
 * this meeting's links and each time the row is opened. A ref holding the current meeting's id
 * keeps late replies from being shown in the wrong place.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { onShareLinksChanged, revokeShareLink } from '../export/shareLinks';
import { showAlert } from '../platform/alert';
import { api } from '../session/api';
import { formatDate } from '../ui/format';
import { Button, Icon, T, colors } from '../ui/kit';
import { radius } from '../ui/theme';
import type { ShareLink } from './record';
import { showError } from './showError';

function linkLine(link: ShareLink): string {
  // A link without an expiry date is described as one that does not expire.
  const until = link.expiresAt ? `ใช้ได้ถึง ${formatDate(link.expiresAt)}` : 'ไม่หมดอายุ';
  return `สร้างเมื่อ ${formatDate(link.createdAt)} · ${until} · เปิดแล้ว ${link.opens} ครั้ง`;
}

/** Whether the meeting has live share links; pressed, lists them, each with a way to revoke it. */
export function LiveLinks({ meetingId }: { meetingId: string }) {
  const [links, setLinks] = useState<ShareLink[]>([]);
  const [open, setOpen] = useState(false);

  // replies are kept only while the row still shows the meeting they are about
  const shown = useRef<string | null>(meetingId);

  // Changes only with the meeting's id, so the effect that depends on it does not load and
  // subscribe again on each render.
  const load = useCallback(() => {
    // a failed load leaves the row as it was: the links are still there
    api.links(meetingId).then(
      (reply) => shown.current === meetingId && setLinks(reply),
      () => undefined,
    );
  }, [meetingId]);

  useEffect(() => {
    // Set before loading, so that the reply finds its own id. The cleanup puts null there, which
    // matches no id, so a reply that arrives after the row has gone is dropped.
    shown.current = meetingId;
    load();
    const unsubscribe = onShareLinksChanged((id) => id === meetingId && load());
    return () => {
      shown.current = null;
      unsubscribe();
    };
  }, [load, meetingId]);

  // Comes after the hooks, which React needs to run in the same order on each render. Until the
  // first reply, and when there are no links, nothing is drawn.
  if (!links.length) return null;
  const revoke = (link: ShareLink) =>
    showAlert('ยกเลิกลิงก์นี้?', 'คนที่ได้ลิงก์นี้ไปจะเปิดดูไม่ได้อีก', [
      { text: 'ไม่ยกเลิก', style: 'cancel' },
      {
        text: 'ยกเลิกลิงก์',
        style: 'destructive',
        // Nothing is taken out of the list here: the link stays until a later load brings a list
        // without it, so a failed revocation leaves it visible beside the error.
        onPress: () => void revokeShareLink(meetingId, link.id).catch(showError),
      },
    ]);
  return (
    <View style={{ marginHorizontal: 16, marginBottom: 10, gap: 8 }}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => {
          // opened, the list is read afresh: its counts move with every visit
          if (!open) load();
          setOpen(!open);
        }}
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          padding: 10,
          borderRadius: radius.md,
          backgroundColor: colors.tealSoft,
        }}
      >
        <Icon name="share" size={16} color={colors.tealDark} />
        <T w="semibold" size={13} color={colors.tealDark} style={{ flex: 1 }}>
          {`เปิดให้ดูผ่านลิงก์อยู่ ${links.length} ลิงก์`}
        </T>
        <Icon name="chevron" size={16} color={colors.tealDark} />
      </Pressable>
      {open
        ? links.map((link) => (
            <View
              key={link.id}
              style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 }}
            >
              <T size={12} color={colors.muted} style={{ flex: 1 }}>
                {linkLine(link)}
              </T>
              <Button
                title="ยกเลิกลิงก์"
                variant="outline"
                color="danger"
                onPress={() => revoke(link)}
              />
            </View>
          ))
        : null}
    </View>
  );
}
