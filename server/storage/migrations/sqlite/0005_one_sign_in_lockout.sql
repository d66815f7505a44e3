-- Owners and gate guards share one sign-in lockout, counted per kind of
-- caller: the owners' failures and locks keep their rows, and a guard's
-- number that the old try counter had locked stays locked to the same time
-- (its window was 15 minutes from the last failure, at 5 tries).

ALTER TABLE login_attempts ADD COLUMN kind TEXT NOT NULL DEFAULT 'owner';
DROP INDEX login_attempts_mobile;
CREATE INDEX login_attempts_caller ON login_attempts(kind, mobile, at);

CREATE TABLE login_locks_by_kind (
  mobile TEXT NOT NULL,
  until INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT 'owner',
  PRIMARY KEY (kind, mobile)
);
INSERT INTO login_locks_by_kind (kind, mobile, until) SELECT 'owner', mobile, until FROM login_locks;
INSERT INTO login_locks_by_kind (kind, mobile, until)
  SELECT 'staff', mobile, window_start + 900 FROM staff_sign_ins WHERE tries >= 5;
DROP TABLE login_locks;
ALTER TABLE login_locks_by_kind RENAME TO login_locks;
DROP TABLE staff_sign_ins;
