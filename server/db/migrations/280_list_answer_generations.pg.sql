-- The PostgreSQL form of 280_list_answer_generations.sql (read it for why). A statement-level trigger fires
-- for a statement that changed no row too (an INSERT … ON CONFLICT DO NOTHING that found the row, a guarded
-- UPDATE that matched none): these look at the statement's rows first, so a call that changed nothing moves
-- nothing, as SQLite's row triggers do. A trigger with its changed rows takes one event each.
CREATE FUNCTION cache_generation_move_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM changed_rows) THEN
    UPDATE cache_generation SET gen = floor(random() * 9007199254740991)::bigint WHERE name = TG_ARGV[0];
    PERFORM pg_notify('cache_generation', TG_ARGV[0]);
  END IF;
  RETURN NULL;
END;
$$;

INSERT INTO cache_generation (name, gen) VALUES ('forum', 0), ('culture', 0), ('orders', 0), ('catalog', 0);

-- Forum: posts, comment threads, follows and messages, with their authors' names and pictures.
CREATE TRIGGER cache_forum_forum_post_insert AFTER INSERT ON forum_post REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_post_update AFTER UPDATE ON forum_post REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_post_delete AFTER DELETE ON forum_post REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_comment_insert AFTER INSERT ON forum_comment REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_comment_update AFTER UPDATE ON forum_comment REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_comment_delete AFTER DELETE ON forum_comment REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_module_insert AFTER INSERT ON forum_module REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_module_update AFTER UPDATE ON forum_module REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_module_delete AFTER DELETE ON forum_module REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_follow_insert AFTER INSERT ON forum_follow REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_follow_update AFTER UPDATE ON forum_follow REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_follow_delete AFTER DELETE ON forum_follow REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_message_insert AFTER INSERT ON forum_message REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_message_update AFTER UPDATE ON forum_message REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_forum_message_delete AFTER DELETE ON forum_message REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_account_update AFTER UPDATE ON account REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');
CREATE TRIGGER cache_forum_account_delete AFTER DELETE ON account REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('forum');

-- Culture: the culture list: the items, their types and likes.
CREATE TRIGGER cache_culture_cult_item_insert AFTER INSERT ON cult_item REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');
CREATE TRIGGER cache_culture_cult_item_update AFTER UPDATE ON cult_item REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');
CREATE TRIGGER cache_culture_cult_item_delete AFTER DELETE ON cult_item REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');
CREATE TRIGGER cache_culture_cult_type_insert AFTER INSERT ON cult_type REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');
CREATE TRIGGER cache_culture_cult_type_update AFTER UPDATE ON cult_type REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');
CREATE TRIGGER cache_culture_cult_type_delete AFTER DELETE ON cult_type REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');
CREATE TRIGGER cache_culture_cult_like_insert AFTER INSERT ON cult_like REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');
CREATE TRIGGER cache_culture_cult_like_update AFTER UPDATE ON cult_like REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');
CREATE TRIGGER cache_culture_cult_like_delete AFTER DELETE ON cult_like REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('culture');

-- Orders: the order lists: the orders, their attributes and the refunds of their payments.
CREATE TRIGGER cache_orders_service_order_insert AFTER INSERT ON service_order REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('orders');
CREATE TRIGGER cache_orders_service_order_update AFTER UPDATE ON service_order REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('orders');
CREATE TRIGGER cache_orders_service_order_delete AFTER DELETE ON service_order REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('orders');
CREATE TRIGGER cache_orders_service_order_attribute_insert AFTER INSERT ON service_order_attribute REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('orders');
CREATE TRIGGER cache_orders_service_order_attribute_update AFTER UPDATE ON service_order_attribute REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('orders');
CREATE TRIGGER cache_orders_service_order_attribute_delete AFTER DELETE ON service_order_attribute REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('orders');
CREATE TRIGGER cache_orders_payment_update AFTER UPDATE ON payment REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('orders');
CREATE TRIGGER cache_orders_payment_delete AFTER DELETE ON payment REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('orders');

-- Catalog: the services catalog and the policy and welfare lists, offered by office.
CREATE TRIGGER cache_catalog_service_item_insert AFTER INSERT ON service_item REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_service_item_update AFTER UPDATE ON service_item REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_service_item_delete AFTER DELETE ON service_item REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_service_type_insert AFTER INSERT ON service_type REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_service_type_update AFTER UPDATE ON service_type REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_service_type_delete AFTER DELETE ON service_type REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_public_service_insert AFTER INSERT ON public_service REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_public_service_update AFTER UPDATE ON public_service REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_public_service_delete AFTER DELETE ON public_service REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_office_insert AFTER INSERT ON office REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_office_update AFTER UPDATE ON office REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
CREATE TRIGGER cache_catalog_office_delete AFTER DELETE ON office REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move_changed('catalog');
