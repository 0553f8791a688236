-- The PostgreSQL form of 280_list_answer_generations.sql (read it for why), with 031's trigger function.
INSERT INTO cache_generation (name, gen) VALUES ('forum', 0), ('culture', 0), ('orders', 0), ('catalog', 0);

-- Forum: posts, comment threads, follows and messages, with their authors' names and pictures.
CREATE TRIGGER cache_forum_forum_post AFTER INSERT OR UPDATE OR DELETE ON forum_post FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('forum');
CREATE TRIGGER cache_forum_forum_comment AFTER INSERT OR UPDATE OR DELETE ON forum_comment FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('forum');
CREATE TRIGGER cache_forum_forum_module AFTER INSERT OR UPDATE OR DELETE ON forum_module FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('forum');
CREATE TRIGGER cache_forum_forum_follow AFTER INSERT OR UPDATE OR DELETE ON forum_follow FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('forum');
CREATE TRIGGER cache_forum_forum_message AFTER INSERT OR UPDATE OR DELETE ON forum_message FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('forum');
CREATE TRIGGER cache_forum_account AFTER UPDATE OR DELETE ON account FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('forum');

-- Culture: the culture list: the items, their types and likes.
CREATE TRIGGER cache_culture_cult_item AFTER INSERT OR UPDATE OR DELETE ON cult_item FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('culture');
CREATE TRIGGER cache_culture_cult_type AFTER INSERT OR UPDATE OR DELETE ON cult_type FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('culture');
CREATE TRIGGER cache_culture_cult_like AFTER INSERT OR UPDATE OR DELETE ON cult_like FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('culture');

-- Orders: the order lists: the orders, their attributes and the refunds of their payments.
CREATE TRIGGER cache_orders_service_order AFTER INSERT OR UPDATE OR DELETE ON service_order FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('orders');
CREATE TRIGGER cache_orders_service_order_attribute AFTER INSERT OR UPDATE OR DELETE ON service_order_attribute FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('orders');
CREATE TRIGGER cache_orders_payment AFTER UPDATE OR DELETE ON payment FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('orders');

-- Catalog: the services catalog and the policy and welfare lists, offered by office.
CREATE TRIGGER cache_catalog_service_item AFTER INSERT OR UPDATE OR DELETE ON service_item FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('catalog');
CREATE TRIGGER cache_catalog_service_type AFTER INSERT OR UPDATE OR DELETE ON service_type FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('catalog');
CREATE TRIGGER cache_catalog_public_service AFTER INSERT OR UPDATE OR DELETE ON public_service FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('catalog');
CREATE TRIGGER cache_catalog_office AFTER INSERT OR UPDATE OR DELETE ON office FOR EACH STATEMENT EXECUTE FUNCTION cache_generation_move('catalog');
