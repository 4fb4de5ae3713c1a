import type { Migration } from './index.ts';

/**
 * PostgreSQL's own functions for the hot paths of several instances, so that a bid holds its lot's
 * row for one round trip instead of six; SQLite runs the same rules in the server's thread.
 *
 * - `velmora_move`: the ledger on PostgreSQL. `move()` in `db/movements.ts` calls it, and so does the
 *   bid: the holding and its movement row in one step, refused without a known code, without an
 *   amount, with the sign against the code's, for an unknown member or account, or past zero (the
 *   holding's check). Codes from 101 add, from 201 take; which of them the table lists is checked
 *   by `move()` (the bid books only its two), so a code added to the table needs no migration here.
 * - `velmora_deposit`: a bid's deposit at a price, in whole points rounded up (`depositPoints`).
 * - `velmora_publish`: a room change of a lot, numbered in the lot's sequence (`lots.room_seq`),
 *   kept in `room_changes` for an instance that missed its announcement, and announced with
 *   `pg_notify` (delivered at commit). The last thousand changes of a lot are kept (thirty
 *   thousand from `procedures-002`).
 * - `velmora_bid`: the whole bid. The lot's row is locked first, then the bidder's and the outbid
 *   member's in the order of their ids (every bid and close takes members in that order, so crossed
 *   bidders never deadlock). A refusal changes nothing and answers its reason (too few points also
 *   the deposit and the holding); an accepted bid answers its id, price, whether the end moved and
 *   its number in the lot's sequence of changes, logged in `room_changes` but not notified: a
 *   transaction that notifies holds one lock of the whole cluster from its commit's start to its
 *   end, so every notifying bid of every lot would wait for the flushes of all the others. The
 *   server announces the bids after their commits (`PostgresLink.announce`), many in one notification.
 * - `velmora_bids`: the bids of one lot that arrived together, in one statement and one commit. The
 *   lot is locked first, then every member the batch can touch (its bidders and the lot's top
 *   bidder) in the order of their ids, the order a single bid takes; then each bid runs in turn as
 *   `velmora_bid` (whose locks are then already held), one answer a bid, numbered in order. A
 *   failure undoes the whole batch: the server then runs its bids one by one. A lot's log keeps its
 *   last thirty thousand changes from here: several seconds of a lot at its fastest.
 * - From `procedures-003`, `velmora_bids` runs the rules itself and a single bid is a batch of one
 *   (`velmora_bid` calls it), so both keep one set of rules. The batch reads the lot, its top bid
 *   and its members once, while it locks them, and carries what each bid changes to the next; a
 *   bid then costs its movements (each still booked by `velmora_move`) and no statement more. The
 *   bids go in at the end in one insert, each already in its final state (all but the newest
 *   released: a bid outbid in its own batch was never written frozen and then updated), the lot is
 *   updated once, its changes are logged in one insert and its log is trimmed at most once.
 */
export const procedures: Migration[] = [
  {
    id: 'procedures-001',
    sql: '',
    postgres: `
      ALTER TABLE lots ADD COLUMN room_seq BIGINT NOT NULL DEFAULT 0;

      CREATE TABLE room_changes (
        lot_id BIGINT NOT NULL,
        seq BIGINT NOT NULL,
        change TEXT NOT NULL,
        bid BIGINT NOT NULL,
        status BIGINT NOT NULL,
        state BOOLEAN NOT NULL,
        PRIMARY KEY (lot_id, seq)
      );

      CREATE FUNCTION velmora_move(p_member BIGINT, p_account TEXT, p_amount BIGINT, p_code BIGINT, p_kind TEXT, p_ref TEXT, p_note TEXT, p_now BIGINT)
      RETURNS void LANGUAGE plpgsql AS $fn$
      BEGIN
        IF p_code IS NULL OR NOT (p_code BETWEEN 101 AND 199 OR p_code BETWEEN 201 AND 299) THEN
          RAISE EXCEPTION 'movement without a known code: %', p_code USING ERRCODE = 'check_violation';
        END IF;
        IF p_amount IS NULL OR p_amount = 0 THEN
          RAISE EXCEPTION 'movement % without a whole amount', p_code USING ERRCODE = 'check_violation';
        END IF;
        IF (p_code < 200) <> (p_amount > 0) THEN
          RAISE EXCEPTION 'movement % with the wrong sign: %', p_code, p_amount USING ERRCODE = 'check_violation';
        END IF;
        CASE p_account
          WHEN 'yve' THEN UPDATE members SET yve_fen = yve_fen + p_amount WHERE id = p_member;
          WHEN 'jifen' THEN UPDATE members SET jifen = jifen + p_amount WHERE id = p_member;
          WHEN 'zorvan' THEN UPDATE members SET zorvan_jifen = zorvan_jifen + p_amount WHERE id = p_member;
          WHEN 'coupon' THEN UPDATE members SET coupon_fen = coupon_fen + p_amount WHERE id = p_member;
          ELSE RAISE EXCEPTION 'movement to no account: %', p_account USING ERRCODE = 'check_violation';
        END CASE;
        IF NOT FOUND THEN
          RAISE EXCEPTION 'movement for no member: %', p_member USING ERRCODE = 'foreign_key_violation';
        END IF;
        INSERT INTO movements (member_id, account, amount, code, kind, ref, note, created_at)
          VALUES (p_member, p_account, p_amount, p_code, p_kind, p_ref, p_note, p_now);
      END
      $fn$;

      CREATE FUNCTION velmora_deposit(p_price BIGINT, p_ratio BIGINT, p_pay_type BIGINT)
      RETURNS BIGINT LANGUAGE sql IMMUTABLE AS $fn$
        SELECT CAST(ceil(p_price * p_ratio / CASE WHEN p_pay_type = 1 THEN 100.0 ELSE 10000.0 END) AS BIGINT)
      $fn$;

      CREATE FUNCTION velmora_record_change(p_lot BIGINT, p_seq BIGINT, p_change TEXT, p_bid BIGINT, p_status BIGINT, p_state BOOLEAN)
      RETURNS void LANGUAGE plpgsql AS $fn$
      BEGIN
        INSERT INTO room_changes (lot_id, seq, change, bid, status, state) VALUES (p_lot, p_seq, p_change, p_bid, p_status, p_state);
        -- a hundredth of the changes trims the lot's log, so the rest pay nothing for it
        IF p_seq % 100 = 0 THEN
          DELETE FROM room_changes WHERE lot_id = p_lot AND seq <= p_seq - 1000;
        END IF;
      END
      $fn$;

      CREATE FUNCTION velmora_publish(p_lot BIGINT, p_change TEXT, p_bid BIGINT, p_status BIGINT, p_state BOOLEAN, p_channel TEXT)
      RETURNS BIGINT LANGUAGE plpgsql AS $fn$
      DECLARE
        v_seq BIGINT;
      BEGIN
        UPDATE lots SET room_seq = room_seq + 1 WHERE id = p_lot RETURNING room_seq INTO v_seq;
        IF v_seq IS NULL THEN
          RETURN NULL;
        END IF;
        PERFORM velmora_record_change(p_lot, v_seq, p_change, p_bid, p_status, p_state);
        PERFORM pg_notify(p_channel, json_build_object('lot', p_lot, 'change', p_change, 'bid', p_bid, 'status', p_status, 'state', p_state, 'seq', v_seq)::text);
        RETURN v_seq;
      END
      $fn$;

      CREATE FUNCTION velmora_bid(p_lot BIGINT, p_member BIGINT, p_now BIGINT, p_window BIGINT, p_extend BIGINT, p_max BIGINT,
        OUT refusal TEXT, OUT new_bid BIGINT, OUT new_price BIGINT, OUT moved_end BOOLEAN, OUT new_seq BIGINT, OUT need_deposit BIGINT, OUT have_balance BIGINT)
      LANGUAGE plpgsql AS $fn$
      DECLARE
        v_lot RECORD;
        v_last RECORD;
        v_bidder RECORD;
        v_has_bid BOOLEAN;
        v_deposit BIGINT;
        v_balance BIGINT;
        v_account TEXT;
        v_points BOOLEAN;
        v_planned BIGINT;
        v_at BIGINT;
        v_released BIGINT := 0;
        v_ref TEXT := 'lot:' || p_lot;
      BEGIN
        moved_end := false;
        SELECT status, qipaitime, jieshutime, planned_end, qipaiprice, duoyikouja, baozhengjinbili, pay_type, auction_group_id, hongbao
          INTO v_lot FROM lots WHERE id = p_lot FOR UPDATE;
        IF NOT FOUND THEN
          refusal := 'missing-lot';
          RETURN;
        END IF;
        IF v_lot.status <> 2 OR p_now < v_lot.qipaitime OR p_now >= v_lot.jieshutime THEN
          refusal := 'not-open';
          RETURN;
        END IF;
        -- read once the lot is held: a statement that waited for it would see the bids from before the wait
        SELECT id, member_id, price, held, deposit_state INTO v_last FROM bids WHERE lot_id = p_lot ORDER BY id DESC LIMIT 1;
        PERFORM 1 FROM members WHERE id = p_member OR id = v_last.member_id ORDER BY id FOR UPDATE;
        SELECT alipay_account, alipay_name, group_id, jifen, zorvan_jifen INTO v_bidder FROM members WHERE id = p_member;
        IF NOT FOUND THEN
          refusal := 'signed-out';
          RETURN;
        END IF;
        v_points := v_lot.pay_type = 1;
        IF NOT v_points AND (v_bidder.alipay_account = '' OR v_bidder.alipay_name = '') THEN
          refusal := 'alipay';
          RETURN;
        END IF;
        IF v_points AND (v_lot.auction_group_id IS NULL OR v_bidder.group_id IS NULL OR v_lot.auction_group_id <> v_bidder.group_id) THEN
          refusal := 'group';
          RETURN;
        END IF;
        IF v_last.member_id = p_member THEN
          refusal := 'self';
          RETURN;
        END IF;
        new_price := CASE WHEN v_last.id IS NULL THEN v_lot.qipaiprice ELSE v_last.price + v_lot.duoyikouja END;
        v_deposit := velmora_deposit(new_price, v_lot.baozhengjinbili, v_lot.pay_type);
        v_account := CASE WHEN v_points THEN 'zorvan' ELSE 'jifen' END;
        v_balance := CASE WHEN v_points THEN v_bidder.zorvan_jifen ELSE v_bidder.jifen END;
        IF v_balance < v_deposit THEN
          refusal := CASE WHEN v_points THEN 'short-zorvan' ELSE 'short-points' END;
          need_deposit := v_deposit;
          have_balance := v_balance;
          RETURN;
        END IF;
        -- the soft close, never past the planned end plus the longest extension
        IF v_lot.jieshutime - p_now <= p_window THEN
          v_planned := COALESCE(v_lot.planned_end, v_lot.jieshutime);
          v_at := LEAST(v_lot.jieshutime + p_extend, v_planned + p_max);
          moved_end := v_at > v_lot.jieshutime;
        END IF;
        v_has_bid := v_last.member_id IS NOT NULL AND EXISTS (SELECT 1 FROM bids WHERE lot_id = p_lot AND member_id = p_member);

        INSERT INTO bids (lot_id, member_id, price, deposit, deposit_state, red_packet, held, created_at)
          VALUES (p_lot, p_member, new_price, v_deposit, 'frozen', v_lot.hongbao, v_deposit, p_now)
          RETURNING id INTO new_bid;
        IF v_last.id IS NOT NULL AND v_last.deposit_state = 'frozen' THEN
          UPDATE bids SET deposit_state = 'released', held = 0 WHERE id = v_last.id AND deposit_state = 'frozen';
          IF FOUND THEN
            v_released := v_last.held;
          END IF;
        END IF;
        UPDATE lots SET
            now_price = new_price,
            bidder_count = bidder_count + CASE WHEN v_has_bid THEN 0 ELSE 1 END,
            jieshutime = CASE WHEN moved_end THEN v_at ELSE jieshutime END,
            planned_end = CASE WHEN moved_end THEN COALESCE(planned_end, v_planned) ELSE planned_end END,
            room_seq = room_seq + 1
          WHERE id = p_lot
          RETURNING room_seq INTO new_seq;
        IF v_deposit > 0 THEN
          PERFORM velmora_move(p_member, v_account, -v_deposit, 201, 'deposit-freeze', v_ref, '出价冻结保证金', p_now);
        END IF;
        IF v_released > 0 THEN
          PERFORM velmora_move(v_last.member_id, v_account, v_released, 105, 'deposit-release', v_ref, '出价被超越，释放保证金', p_now);
        END IF;
        PERFORM velmora_record_change(p_lot, new_seq, 'bid', new_bid, 2, moved_end);
      END
      $fn$;
    `,
  },
  {
    id: 'procedures-002',
    sql: '',
    postgres: `
      CREATE FUNCTION velmora_bids(p_lot BIGINT, p_members BIGINT[], p_nows BIGINT[], p_window BIGINT, p_extend BIGINT, p_max BIGINT)
      RETURNS TABLE (n INT, refusal TEXT, new_bid BIGINT, new_price BIGINT, moved_end BOOLEAN, new_seq BIGINT, need_deposit BIGINT, have_balance BIGINT)
      LANGUAGE plpgsql AS $fn$
      #variable_conflict use_column
      BEGIN
        IF cardinality(p_members) IS DISTINCT FROM cardinality(p_nows) THEN
          RAISE EXCEPTION 'bids without their times: % members, % times', cardinality(p_members), cardinality(p_nows) USING ERRCODE = 'invalid_parameter_value';
        END IF;
        PERFORM 1 FROM lots WHERE id = p_lot FOR UPDATE;
        -- every member the batch can touch, in the one order: its bidders and the lot's top bidder,
        -- read once the lot is held (each later bid outbids one of the batch's own bidders)
        PERFORM 1 FROM members
          WHERE id = ANY (p_members) OR id = (SELECT member_id FROM bids WHERE lot_id = p_lot ORDER BY id DESC LIMIT 1)
          ORDER BY id FOR UPDATE;
        FOR i IN 1 .. coalesce(cardinality(p_members), 0) LOOP
          RETURN QUERY SELECT i, b.refusal, b.new_bid, b.new_price, b.moved_end, b.new_seq, b.need_deposit, b.have_balance
            FROM velmora_bid(p_lot, p_members[i], p_nows[i], p_window, p_extend, p_max) b;
        END LOOP;
      END
      $fn$;

      -- a lot now takes several thousand bids a second: a thousand changes were gone before an
      -- instance a second behind had read them from the log
      CREATE OR REPLACE FUNCTION velmora_record_change(p_lot BIGINT, p_seq BIGINT, p_change TEXT, p_bid BIGINT, p_status BIGINT, p_state BOOLEAN)
      RETURNS void LANGUAGE plpgsql AS $fn$
      BEGIN
        INSERT INTO room_changes (lot_id, seq, change, bid, status, state) VALUES (p_lot, p_seq, p_change, p_bid, p_status, p_state);
        IF p_seq % 100 = 0 THEN
          DELETE FROM room_changes WHERE lot_id = p_lot AND seq <= p_seq - 30000;
        END IF;
      END
      $fn$;
    `,
  },
  {
    id: 'procedures-003',
    sql: '',
    postgres: `
      CREATE OR REPLACE FUNCTION velmora_bids(p_lot BIGINT, p_members BIGINT[], p_nows BIGINT[], p_window BIGINT, p_extend BIGINT, p_max BIGINT)
      RETURNS TABLE (n INT, refusal TEXT, new_bid BIGINT, new_price BIGINT, moved_end BOOLEAN, new_seq BIGINT, need_deposit BIGINT, have_balance BIGINT)
      LANGUAGE plpgsql AS $fn$
      #variable_conflict use_column
      DECLARE
        v_count INT := coalesce(cardinality(p_members), 0);
        v_lot RECORD;
        v_last RECORD;
        -- the batch's members, locked and read once: their holdings follow the batch's movements
        v_m RECORD;
        v_ids BIGINT[] := '{}';
        v_alipay BOOLEAN[] := '{}';
        v_groups BIGINT[] := '{}';
        v_jifen BIGINT[] := '{}';
        v_zorvan BIGINT[] := '{}';
        -- one answer a bid (a bid's place stays empty where its answer has nothing)
        v_refusal TEXT[] := '{}';
        v_price BIGINT[] := '{}';
        v_moved BOOLEAN[] := '{}';
        v_seq BIGINT[] := '{}';
        v_need BIGINT[] := '{}';
        v_have BIGINT[] := '{}';
        -- the accepted bids, in their order
        v_acc INT[] := '{}';
        v_deposits BIGINT[] := '{}';
        v_bid_ids BIGINT[];
        v_points BOOLEAN;
        v_account TEXT;
        v_ref TEXT := 'lot:' || p_lot;
        -- the top bid as the batch goes: its member, price, deposit still held, and whether it is the batch's own
        v_top_member BIGINT;
        v_top_price BIGINT;
        v_top_held BIGINT := 0;
        v_top_stored_frozen BOOLEAN := false;
        v_top_stored_id BIGINT;
        v_has_bids BOOLEAN;
        v_end BIGINT;
        v_planned_end BIGINT;
        v_bidders BIGINT := 0;
        v_seq0 BIGINT;
        v_next BIGINT;
        v_k INT;
        v_price_i BIGINT;
        v_deposit BIGINT;
        v_balance BIGINT;
        v_planned BIGINT;
        v_at BIGINT;
        v_new_member BOOLEAN;
        v_seen BIGINT[] := '{}';
      BEGIN
        IF cardinality(p_members) IS DISTINCT FROM cardinality(p_nows) THEN
          RAISE EXCEPTION 'bids without their times: % members, % times', cardinality(p_members), cardinality(p_nows) USING ERRCODE = 'invalid_parameter_value';
        END IF;
        SELECT status, qipaitime, jieshutime, planned_end, qipaiprice, duoyikouja, baozhengjinbili, pay_type, auction_group_id, hongbao, room_seq
          INTO v_lot FROM lots WHERE id = p_lot FOR UPDATE;
        IF NOT FOUND THEN
          RETURN QUERY SELECT i, 'missing-lot'::TEXT, NULL::BIGINT, NULL::BIGINT, false, NULL::BIGINT, NULL::BIGINT, NULL::BIGINT FROM generate_series(1, v_count) i;
          RETURN;
        END IF;
        -- read once the lot is held: a statement that waited for it would see the bids from before the wait
        SELECT id, member_id, price, held, deposit_state INTO v_last FROM bids WHERE lot_id = p_lot ORDER BY id DESC LIMIT 1;
        v_has_bids := v_last.id IS NOT NULL;
        v_top_member := v_last.member_id;
        v_top_price := v_last.price;
        IF v_has_bids AND v_last.deposit_state = 'frozen' THEN
          v_top_stored_frozen := true;
          v_top_stored_id := v_last.id;
        END IF;
        -- every member the batch can touch, in the one order: its bidders and the lot's top bidder
        FOR v_m IN SELECT id, alipay_account <> '' AND alipay_name <> '' AS alipay, group_id, jifen, zorvan_jifen FROM members
            WHERE id = ANY (p_members) OR id = v_last.member_id ORDER BY id FOR UPDATE LOOP
          v_ids := v_ids || v_m.id;
          v_alipay := v_alipay || v_m.alipay;
          v_groups := v_groups || v_m.group_id;
          v_jifen := v_jifen || v_m.jifen;
          v_zorvan := v_zorvan || v_m.zorvan_jifen;
        END LOOP;
        v_points := v_lot.pay_type = 1;
        v_account := CASE WHEN v_points THEN 'zorvan' ELSE 'jifen' END;
        v_end := v_lot.jieshutime;
        v_planned_end := v_lot.planned_end;
        v_next := v_lot.room_seq;
        v_seq0 := v_lot.room_seq;

        FOR i IN 1 .. v_count LOOP
          IF v_lot.status <> 2 OR p_nows[i] < v_lot.qipaitime OR p_nows[i] >= v_end THEN
            v_refusal[i] := 'not-open';
            CONTINUE;
          END IF;
          v_k := array_position(v_ids, p_members[i]);
          IF v_k IS NULL THEN
            v_refusal[i] := 'signed-out';
            CONTINUE;
          END IF;
          IF NOT v_points AND NOT v_alipay[v_k] THEN
            v_refusal[i] := 'alipay';
            CONTINUE;
          END IF;
          IF v_points AND (v_lot.auction_group_id IS NULL OR v_groups[v_k] IS NULL OR v_lot.auction_group_id <> v_groups[v_k]) THEN
            v_refusal[i] := 'group';
            CONTINUE;
          END IF;
          IF v_top_member = p_members[i] THEN
            v_refusal[i] := 'self';
            CONTINUE;
          END IF;
          v_price_i := CASE WHEN v_top_price IS NULL THEN v_lot.qipaiprice ELSE v_top_price + v_lot.duoyikouja END;
          v_price[i] := v_price_i;
          v_deposit := velmora_deposit(v_price_i, v_lot.baozhengjinbili, v_lot.pay_type);
          v_balance := CASE WHEN v_points THEN v_zorvan[v_k] ELSE v_jifen[v_k] END;
          IF v_balance < v_deposit THEN
            v_refusal[i] := CASE WHEN v_points THEN 'short-zorvan' ELSE 'short-points' END;
            v_need[i] := v_deposit;
            v_have[i] := v_balance;
            CONTINUE;
          END IF;
          -- the soft close, never past the planned end plus the longest extension
          IF v_end - p_nows[i] <= p_window THEN
            v_planned := COALESCE(v_planned_end, v_end);
            v_at := LEAST(v_end + p_extend, v_planned + p_max);
            IF v_at > v_end THEN
              v_moved[i] := true;
              v_planned_end := v_planned;
              v_end := v_at;
            END IF;
          END IF;
          -- a new bidder of the lot: none before the batch's first bid, else neither this batch nor the lot's bids hold one of theirs
          IF NOT v_has_bids THEN
            v_new_member := true;
          ELSIF p_members[i] = ANY (v_seen) THEN
            v_new_member := false;
          ELSE
            v_new_member := NOT EXISTS (SELECT 1 FROM bids WHERE lot_id = p_lot AND member_id = p_members[i]);
          END IF;
          IF v_new_member THEN
            v_bidders := v_bidders + 1;
          END IF;
          v_seen := v_seen || p_members[i];
          v_has_bids := true;
          v_next := v_next + 1;
          v_seq[i] := v_next;

          IF v_deposit > 0 THEN
            PERFORM velmora_move(p_members[i], v_account, -v_deposit, 201, 'deposit-freeze', v_ref, '出价冻结保证金', p_nows[i]);
            IF v_points THEN v_zorvan[v_k] := v_zorvan[v_k] - v_deposit; ELSE v_jifen[v_k] := v_jifen[v_k] - v_deposit; END IF;
          END IF;
          -- the outbid bid's deposit: the stored top bid's once, or the batch's previous bid's
          IF v_top_stored_frozen THEN
            UPDATE bids SET deposit_state = 'released', held = 0 WHERE id = v_top_stored_id AND deposit_state = 'frozen';
            v_top_held := CASE WHEN FOUND THEN v_last.held ELSE 0 END;
            v_top_stored_frozen := false;
          END IF;
          IF v_top_held > 0 THEN
            PERFORM velmora_move(v_top_member, v_account, v_top_held, 105, 'deposit-release', v_ref, '出价被超越，释放保证金', p_nows[i]);
            v_k := array_position(v_ids, v_top_member);
            IF v_points THEN v_zorvan[v_k] := v_zorvan[v_k] + v_top_held; ELSE v_jifen[v_k] := v_jifen[v_k] + v_top_held; END IF;
          END IF;
          v_top_member := p_members[i];
          v_top_price := v_price_i;
          v_top_held := v_deposit;
          v_acc := v_acc || i;
          v_deposits := v_deposits || v_deposit;
        END LOOP;

        IF cardinality(v_acc) > 0 THEN
          -- in the bids' order, so their ids rise with it; only the newest still holds its deposit
          WITH added AS (
            INSERT INTO bids (lot_id, member_id, price, deposit, deposit_state, red_packet, held, created_at)
              SELECT p_lot, p_members[a.i], v_price[a.i], a.deposit, CASE WHEN a.k = cardinality(v_acc) THEN 'frozen' ELSE 'released' END,
                  v_lot.hongbao, CASE WHEN a.k = cardinality(v_acc) THEN a.deposit ELSE 0 END, p_nows[a.i]
                FROM unnest(v_acc, v_deposits) WITH ORDINALITY AS a(i, deposit, k)
                ORDER BY a.k
              RETURNING id
          )
          SELECT array_agg(id ORDER BY id) INTO v_bid_ids FROM added;
          UPDATE lots SET
              now_price = v_top_price,
              bidder_count = bidder_count + v_bidders,
              jieshutime = v_end,
              planned_end = v_planned_end,
              room_seq = v_next
            WHERE id = p_lot;
          INSERT INTO room_changes (lot_id, seq, change, bid, status, state)
            SELECT p_lot, v_seq[a.i], 'bid', v_bid_ids[a.k], 2, coalesce(v_moved[a.i], false) FROM unnest(v_acc) WITH ORDINALITY AS a(i, k);
          -- the log keeps a lot's last thirty thousand changes, trimmed when the batch passes a hundredth
          IF v_next / 100 > v_seq0 / 100 THEN
            DELETE FROM room_changes WHERE lot_id = p_lot AND seq <= v_next - 30000;
          END IF;
        END IF;

        RETURN QUERY SELECT i, v_refusal[i], v_bid_ids[array_position(v_acc, i)], v_price[i], coalesce(v_moved[i], false), v_seq[i], v_need[i], v_have[i]
          FROM generate_series(1, v_count) i;
      END
      $fn$;

      -- a bid alone is a batch of one: one set of rules for both
      CREATE OR REPLACE FUNCTION velmora_bid(p_lot BIGINT, p_member BIGINT, p_now BIGINT, p_window BIGINT, p_extend BIGINT, p_max BIGINT,
        OUT refusal TEXT, OUT new_bid BIGINT, OUT new_price BIGINT, OUT moved_end BOOLEAN, OUT new_seq BIGINT, OUT need_deposit BIGINT, OUT have_balance BIGINT)
      LANGUAGE sql AS $fn$
        SELECT b.refusal, b.new_bid, b.new_price, b.moved_end, b.new_seq, b.need_deposit, b.have_balance
          FROM velmora_bids(p_lot, ARRAY[p_member], ARRAY[p_now], p_window, p_extend, p_max) b
      $fn$;
    `,
  },
];
