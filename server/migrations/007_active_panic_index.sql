-- A user's active alerts found without walking their whole history.
CREATE INDEX alerts_active_user ON alerts(user_id, id) WHERE status = 'active';
