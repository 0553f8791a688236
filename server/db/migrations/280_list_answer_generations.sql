-- Generations of the lists' kept answers (see 031_cache_generations.sql for how a generation works). A list
-- page read by many (the newest posts, a thread's first page, an office's culture list) is kept as the text
-- of its answer while its generation stands; any change to what such a page shows moves it, whoever makes
-- the change and in whichever process.
INSERT INTO cache_generation (name, gen) VALUES ('forum', 0), ('culture', 0), ('orders', 0), ('catalog', 0);

-- Forum: posts, comment threads, follows and messages, with their authors' names and pictures.
CREATE TRIGGER cache_forum_forum_post_insert AFTER INSERT ON forum_post BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_post_update AFTER UPDATE ON forum_post BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_post_delete AFTER DELETE ON forum_post BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_comment_insert AFTER INSERT ON forum_comment BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_comment_update AFTER UPDATE ON forum_comment BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_comment_delete AFTER DELETE ON forum_comment BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_module_insert AFTER INSERT ON forum_module BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_module_update AFTER UPDATE ON forum_module BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_module_delete AFTER DELETE ON forum_module BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_follow_insert AFTER INSERT ON forum_follow BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_follow_update AFTER UPDATE ON forum_follow BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_follow_delete AFTER DELETE ON forum_follow BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_message_insert AFTER INSERT ON forum_message BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_message_update AFTER UPDATE ON forum_message BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_forum_message_delete AFTER DELETE ON forum_message BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_account_update AFTER UPDATE ON account BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;
CREATE TRIGGER cache_forum_account_delete AFTER DELETE ON account BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'forum';
END;

-- Culture: the culture list: the items, their types and likes.
CREATE TRIGGER cache_culture_cult_item_insert AFTER INSERT ON cult_item BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;
CREATE TRIGGER cache_culture_cult_item_update AFTER UPDATE ON cult_item BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;
CREATE TRIGGER cache_culture_cult_item_delete AFTER DELETE ON cult_item BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;
CREATE TRIGGER cache_culture_cult_type_insert AFTER INSERT ON cult_type BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;
CREATE TRIGGER cache_culture_cult_type_update AFTER UPDATE ON cult_type BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;
CREATE TRIGGER cache_culture_cult_type_delete AFTER DELETE ON cult_type BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;
CREATE TRIGGER cache_culture_cult_like_insert AFTER INSERT ON cult_like BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;
CREATE TRIGGER cache_culture_cult_like_update AFTER UPDATE ON cult_like BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;
CREATE TRIGGER cache_culture_cult_like_delete AFTER DELETE ON cult_like BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'culture';
END;

-- Orders: the order lists: the orders, their attributes and the refunds of their payments.
CREATE TRIGGER cache_orders_service_order_insert AFTER INSERT ON service_order BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'orders';
END;
CREATE TRIGGER cache_orders_service_order_update AFTER UPDATE ON service_order BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'orders';
END;
CREATE TRIGGER cache_orders_service_order_delete AFTER DELETE ON service_order BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'orders';
END;
CREATE TRIGGER cache_orders_service_order_attribute_insert AFTER INSERT ON service_order_attribute BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'orders';
END;
CREATE TRIGGER cache_orders_service_order_attribute_update AFTER UPDATE ON service_order_attribute BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'orders';
END;
CREATE TRIGGER cache_orders_service_order_attribute_delete AFTER DELETE ON service_order_attribute BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'orders';
END;
CREATE TRIGGER cache_orders_payment_update AFTER UPDATE ON payment BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'orders';
END;
CREATE TRIGGER cache_orders_payment_delete AFTER DELETE ON payment BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'orders';
END;

-- Catalog: the services catalog and the policy and welfare lists, offered by office.
CREATE TRIGGER cache_catalog_service_item_insert AFTER INSERT ON service_item BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_service_item_update AFTER UPDATE ON service_item BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_service_item_delete AFTER DELETE ON service_item BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_service_type_insert AFTER INSERT ON service_type BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_service_type_update AFTER UPDATE ON service_type BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_service_type_delete AFTER DELETE ON service_type BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_public_service_insert AFTER INSERT ON public_service BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_public_service_update AFTER UPDATE ON public_service BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_public_service_delete AFTER DELETE ON public_service BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_office_insert AFTER INSERT ON office BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_office_update AFTER UPDATE ON office BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
CREATE TRIGGER cache_catalog_office_delete AFTER DELETE ON office BEGIN
  UPDATE cache_generation SET gen = random() WHERE name = 'catalog';
END;
