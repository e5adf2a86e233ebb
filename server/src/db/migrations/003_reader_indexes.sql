-- Deleting a reader or a slide cascades to these rows; without an index on the referring column
-- each delete scans the whole table (the primary keys of the answers lead with the poll or quiz).
CREATE INDEX poll_answers_user ON poll_answers(user_id);
CREATE INDEX quiz_answers_user ON quiz_answers(user_id);
CREATE INDEX slide_requests_user ON slide_requests(user_id);
CREATE INDEX slide_requests_slide ON slide_requests(slide_id);
