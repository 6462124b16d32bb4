CREATE TABLE IF NOT EXISTS tool_inspect (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  select_date TEXT,
  name_of_person TEXT,
  contract_name TEXT,
  location TEXT,
  qhse_contract TEXT,
  engineer_name TEXT,
  discipline TEXT,
  other_discipline TEXT,
  engineer_comment TEXT,
  inspector_comment TEXT,
  submitted INTEGER,
  current DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS inspection (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  form_id INTEGER,
  unit TEXT,
  brand TEXT,
  item TEXT,
  risk_item INTEGER,
  test_equipment INTEGER,
  calibirated INTEGER,
  purpose INTEGER,
  fit_for_purpose TEXT,
  action TEXT,
  additional_information TEXT,
  submitted INTEGER,
  current TEXT
);

CREATE TABLE IF NOT EXISTS record_image (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  form_id INTEGER,
  inspection_id INTEGER,
  image_url BLOB,
  photo_note TEXT,
  submitted INTEGER,
  current TEXT
);

CREATE TABLE IF NOT EXISTS submitted_detail (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  main_form_id INTEGER,
  app_form_id INTEGER,
  current TEXT
);

CREATE TABLE IF NOT EXISTS photo_delivery (
  photo_id INTEGER PRIMARY KEY,
  form_id INTEGER,
  main_form_id INTEGER,
  state TEXT,
  reason TEXT,
  attempts INTEGER DEFAULT 0,
  last_attempt TEXT
);

CREATE TABLE IF NOT EXISTS form_key (
  form_id INTEGER PRIMARY KEY,
  form_key TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS form_revision (
  form_id INTEGER PRIMARY KEY,
  revision INTEGER NOT NULL
);

CREATE TRIGGER IF NOT EXISTS form_revision_with_key AFTER DELETE ON form_key
BEGIN
  DELETE FROM form_revision WHERE form_id = OLD.form_id;
END;

CREATE INDEX IF NOT EXISTS tool_inspect_lists ON tool_inspect (user_id, submitted, current);

CREATE TABLE IF NOT EXISTS form_on_server (
  form_id INTEGER PRIMARY KEY,
  on_server INTEGER NOT NULL,
  checked TEXT
);

CREATE TABLE IF NOT EXISTS form_review (
  form_id INTEGER PRIMARY KEY,
  main_form_id INTEGER,
  state TEXT NOT NULL,
  comment TEXT,
  checked TEXT
);

CREATE TABLE IF NOT EXISTS item_review (
  form_id INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  main_form_id INTEGER,
  comment TEXT,
  given TEXT,
  checked TEXT,
  PRIMARY KEY (form_id, item_id)
);

CREATE TABLE IF NOT EXISTS office_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  form_id INTEGER NOT NULL,
  item_id INTEGER,
  main_form_id INTEGER NOT NULL,
  state TEXT NOT NULL,
  comment TEXT,
  given TEXT NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0
);

CREATE UNIQUE INDEX IF NOT EXISTS office_message_once ON office_message (main_form_id, ifnull(item_id, 0), given);
