-- Owners and gate guards share one sign-in lockout, counted per kind of
-- caller: the owners' failures and locks keep their rows, and a guard's
-- number that the old try counter had locked stays locked to the same time
-- (its window was 15 minutes from the last failure, at 5 tries).

ALTER TABLE login_attempts ADD COLUMN kind TEXT NOT NULL DEFAULT 'owner';
DROP INDEX login_attempts_mobile;
CREATE INDEX login_attempts_caller ON login_attempts(kind, mobile, at);

ALTER TABLE login_locks ADD COLUMN kind TEXT NOT NULL DEFAULT 'owner';
ALTER TABLE login_locks DROP CONSTRAINT login_locks_pkey;
ALTER TABLE login_locks ADD PRIMARY KEY (kind, mobile);
INSERT INTO login_locks (kind, mobile, until)
  SELECT 'staff', mobile, window_start + 900 FROM staff_sign_ins WHERE tries >= 5;
DROP TABLE staff_sign_ins;
