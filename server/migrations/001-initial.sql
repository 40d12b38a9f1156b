-- Accounts, their refresh tokens (hashes only) and their stored predictions.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  -- trimmed, lower-cased e-mail: the identity used for uniqueness and login
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'admin')),
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE refresh_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);

CREATE TABLE predictions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  sleep_stage REAL NOT NULL,
  eeg_theta_power REAL NOT NULL,
  eeg_gamma_power REAL NOT NULL,
  eeg_delta_power REAL NOT NULL,
  heart_rate_bpm REAL NOT NULL,
  hrv_ms REAL NOT NULL,
  rem_bursts REAL NOT NULL,
  chin_emg REAL NOT NULL,
  respiration_rate REAL NOT NULL,
  resp_irregularity REAL NOT NULL,
  skin_conductance REAL NOT NULL,
  valence REAL NOT NULL,
  arousal REAL NOT NULL,
  mood REAL NOT NULL,
  activity REAL NOT NULL,
  alzheimer_risk_score REAL NOT NULL,
  parkinson_risk_score REAL NOT NULL,
  stress_risk_score REAL NOT NULL,
  alzheimer_risk_stage INTEGER NOT NULL,
  parkinson_risk_stage INTEGER NOT NULL,
  stress_risk_stage INTEGER NOT NULL,
  personalized_care_plan TEXT NOT NULL,
  -- ISO 8601 UTC with milliseconds and Z, so text order is time order
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX predictions_user_newest ON predictions (user_id, created_at DESC, id DESC);
