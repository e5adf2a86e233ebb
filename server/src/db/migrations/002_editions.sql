-- The paper's editions. "All" is the reader who follows every edition.
INSERT INTO editions (code, name, position) VALUES
  ('Kolkata', 'কলকাতা', 1),
  ('Howrah', 'হাওড়া', 2),
  ('Hooghly', 'হুগলি', 3),
  ('Bardhaman', 'বর্ধমান', 4),
  ('Nadia', 'নদিয়া', 5),
  ('All', 'সব সংস্করণ', 6);
