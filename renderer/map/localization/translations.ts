// Texts of the other locales; a message a locale lacks is shown in English.
export const fi = {
  property: { weight: 'painotus', color: 'väri', radius: 'säde', stroke: 'viiva', height: 'korkeus', size: 'koko' },
  placeholder: { search: 'Etsi', selectField: 'Valitse kenttä', selectLayer: 'Valitse taso', enterValue: 'Syötä arvo' },
  layer: { required: 'Pakollinen*', radius: 'Säde', color: 'Väri', fillColor: 'Täyttöväri', weight: 'Painotus', stroke: 'Viiva', basic: 'Perus', layer: 'Taso' },
  layerVisConfigs: { opacity: 'Läpikuultavuus', radius: 'Säde', colorRange: 'Värien skaala', strokeColor: 'Viivan väri', elevationScale: 'Korkeuden skaala' },
  tooltip: { hideLayer: 'piilota taso', showLayer: 'näytä taso', removeLayer: 'Poista taso', duplicateLayer: 'Monista taso', delete: 'Poista', play: 'toista', pause: 'pysäytä' },
  toolbar: { exportImage: 'Vie kuva', exportData: 'Vie aineistot', exportMap: 'Vie kartta', saveMap: 'Tallenna kartta', en: 'Englanti', fi: 'Suomi', pt: 'Portugali', es: 'Espanja', ca: 'Katalaani', ja: 'Japani', cn: 'Kiina', ru: 'Venäjä' },
  header: { visibleLayers: 'Näkyvissä olevat tasot', layerLegend: 'Selite' },
  mapManager: { mapStyle: 'Kartan tyyli', addMapStyle: 'Lisää tyyli kartalle' },
};

/**
 * The nesting has to follow the English object, because flattenMessages joins the keys into ids:
 * exportImage under toolbar becomes 'toolbar.exportImage' and replaces just that English text. An
 * id left out here, such as 'modal.polygonInfo.exampleTable', keeps the English 'Example CSV'. A
 * key that English does not have makes the comparison of key lists in localization.test.tsx fail.
 */
export const pt = {
  property: { weight: 'peso', color: 'cor', radius: 'raio', stroke: 'traço', height: 'altura', size: 'tamanho' },
  placeholder: { search: 'Pesquisar', selectField: 'Selecione um campo', selectLayer: 'Selecione uma camada', enterValue: 'Insira um valor' },
  layer: { required: 'Obrigatório*', radius: 'Raio', color: 'Cor', fillColor: 'Cor de preenchimento', weight: 'Peso', stroke: 'Traço', basic: 'Básico', layer: 'Camada' },
  layerVisConfigs: { opacity: 'Opacidade', radius: 'Raio', colorRange: 'Gama de cores', strokeColor: 'Cor do traço', elevationScale: 'Escala de elevação' },
  tooltip: { hideLayer: 'esconder camada', showLayer: 'mostrar camada', removeLayer: 'Remover camada', duplicateLayer: 'Duplicar camada', delete: 'Apagar', play: 'reproduzir', pause: 'pausar' },
  toolbar: { exportImage: 'Exportar imagem', exportData: 'Exportar dados', exportMap: 'Exportar mapa', saveMap: 'Salvar mapa', en: 'Inglês', fi: 'Finlandês', pt: 'Português', es: 'Espanhol', ca: 'Catalão', ja: 'Japonês', cn: 'Chinês', ru: 'Russo' },
  header: { visibleLayers: 'Camadas visíveis', layerLegend: 'Legenda' },
  mapManager: { mapStyle: 'Estilo do mapa', addMapStyle: 'Adicionar estilo ao mapa' },
};

/**
 * The same word may stand under several ids: property.radius is 'radio', while layer.radius and
 * layerVisConfigs.radius are 'Radio'. Each is looked up on its own, so a new wording in one
 * section does not reach the others, and the lower case of the property texts has to be kept by
 * hand.
 */
export const es = {
  property: { weight: 'peso', color: 'color', radius: 'radio', stroke: 'trazo', height: 'altura', size: 'tamaño' },
  placeholder: { search: 'Buscar', selectField: 'Selecciona un campo', selectLayer: 'Selecciona una capa', enterValue: 'Introduce un valor' },
  layer: { required: 'Obligatorio*', radius: 'Radio', color: 'Color', fillColor: 'Color de relleno', weight: 'Peso', stroke: 'Trazo', basic: 'Básico', layer: 'Capa' },
  layerVisConfigs: { opacity: 'Opacidad', radius: 'Radio', colorRange: 'Rango de color', strokeColor: 'Color del trazo', elevationScale: 'Escala de elevación' },
  tooltip: { hideLayer: 'ocultar capa', showLayer: 'mostrar capa', removeLayer: 'Eliminar capa', duplicateLayer: 'Duplicar capa', delete: 'Borrar', play: 'reproducir', pause: 'pausa' },
  toolbar: { exportImage: 'Exportar imagen', exportData: 'Exportar datos', exportMap: 'Exportar mapa', saveMap: 'Guardar mapa', en: 'Inglés', fi: 'Finlandés', pt: 'Portugués', es: 'Español', ca: 'Catalán', ja: 'Japonés', cn: 'Chino', ru: 'Ruso' },
  header: { visibleLayers: 'Capas visibles', layerLegend: 'Leyenda' },
  mapManager: { mapStyle: 'Estilo de mapa', addMapStyle: 'Añadir estilo de mapa' },
};

/**
 * The text for elevationScale is in double quotes because it contains an apostrophe. React-intl
 * reads messages in ICU syntax, where an apostrophe before an ordinary letter is shown as it is.
 * Braces are different: they open an argument, so a translation of a text that takes values must
 * keep the argument names, such as labelId in 'panel.text.labelWithId'.
 */
export const ca = {
  property: { weight: 'pes', color: 'color', radius: 'radi', stroke: 'traç', height: 'alçada', size: 'mida' },
  placeholder: { search: 'Cerca', selectField: 'Selecciona un camp', selectLayer: 'Selecciona una capa', enterValue: 'Entra un valor' },
  layer: { required: 'Requerit*', radius: 'Radi', color: 'Color', fillColor: 'Color de fons', weight: 'Pes', stroke: 'Traç', basic: 'Bàsic', layer: 'Capa' },
  layerVisConfigs: { opacity: 'Opacitat', radius: 'Radi', colorRange: 'Rang de color', strokeColor: 'Color de traç', elevationScale: "Escala d'elevació" },
  tooltip: { hideLayer: 'oculta la capa', showLayer: 'mostra la capa', removeLayer: 'Esborra capa', duplicateLayer: 'Duplica capa', delete: 'Esborra', play: 'reprodueix', pause: 'pausa' },
  toolbar: { exportImage: 'Exporta imatge', exportData: 'Exporta dades', exportMap: 'Exporta mapa', saveMap: 'Desa mapa', en: 'Anglès', fi: 'Finlandès', pt: 'Portuguès', es: 'Castellà', ca: 'Català', ja: 'Japonès', cn: 'Xinès', ru: 'Rus' },
  header: { visibleLayers: 'Capes visibles', layerLegend: 'Llegenda' },
  mapManager: { mapStyle: 'Estil de mapa', addMapStyle: 'Afegeix estils de mapa' },
};

/**
 * The locale codes under toolbar hold language names as written in this language, so toolbar.fi is
 * 'フィンランド語' here, whereas LOCALES gives each language's own name, 'Suomi'. The test requires
 * 'toolbar.' plus each code in the English table only; a name missing here would appear in
 * English.
 */
export const ja = {
  property: { weight: '重み', color: '色', radius: '半径', stroke: '線', height: '高さ', size: 'サイズ' },
  placeholder: { search: '検索', selectField: 'フィールドを選択', selectLayer: 'レイヤを選択', enterValue: '値を入力' },
  layer: { required: '必須*', radius: '半径', color: '色', fillColor: '塗りつぶし色', weight: '重み', stroke: '線', basic: '基本', layer: 'レイヤ' },
  layerVisConfigs: { opacity: '不透明度', radius: '半径', colorRange: '色の範囲', strokeColor: '線の色', elevationScale: '高さのスケール' },
  tooltip: { hideLayer: 'レイヤを非表示', showLayer: 'レイヤを表示', removeLayer: 'レイヤを削除', duplicateLayer: 'レイヤを複製', delete: '削除', play: '再生', pause: '一時停止' },
  toolbar: { exportImage: '画像を出力', exportData: 'データを出力', exportMap: '地図を出力', saveMap: '地図を保存', en: '英語', fi: 'フィンランド語', pt: 'ポルトガル語', es: 'スペイン語', ca: 'カタルーニャ語', ja: '日本語', cn: '中国語', ru: 'ロシア語' },
  header: { visibleLayers: '表示中のレイヤ', layerLegend: '凡例' },
  mapManager: { mapStyle: '地図スタイル', addMapStyle: '地図スタイルを追加' },
};

/**
 * The code cn is a key in several places that must agree: LOCALES, the list of pairs merged into
 * messages, and toolbar.cn. The tests compare the keys of messages with those of LOCALES, so
 * renaming one alone fails. The text of toolbar.cn equals the entry in LOCALES, but they are
 * separate strings and change separately.
 */
export const cn = {
  property: { weight: '权重', color: '颜色', radius: '半径', stroke: '轮廓', height: '高度', size: '尺寸' },
  placeholder: { search: '搜索', selectField: '选择字段', selectLayer: '选择图层', enterValue: '输入数值' },
  layer: { required: '必填*', radius: '半径', color: '颜色', fillColor: '填充色', weight: '权重', stroke: '轮廓', basic: '基本', layer: '图层' },
  layerVisConfigs: { opacity: '透明度', radius: '半径', colorRange: '颜色范围', strokeColor: '轮廓颜色', elevationScale: '高度缩放' },
  tooltip: { hideLayer: '隐藏图层', showLayer: '显示图层', removeLayer: '删除图层', duplicateLayer: '复制图层', delete: '删除', play: '播放', pause: '暂停' },
  toolbar: { exportImage: '导出图片', exportData: '导出数据', exportMap: '导出地图', saveMap: '保存地图', en: '英文', fi: '芬兰文', pt: '葡萄牙文', es: '西班牙文', ca: '加泰罗尼亚文', ja: '日文', cn: '简体中文', ru: '俄文' },
  header: { visibleLayers: '可见图层', layerLegend: '图例' },
  mapManager: { mapStyle: '地图样式', addMapStyle: '添加地图样式' },
};

/**
 * A missing translation is left out, not entered as an empty string: flattenMessages accepts an
 * empty string as a text, and the merge would put it over the English one. The wordings of
 * toolbar.exportImage and layer.fillColor are expected literally in localization.test.tsx, so
 * changing either means changing the test as well.
 */
export const ru = {
  property: { weight: 'вес', color: 'цвет', radius: 'радиус', stroke: 'обводка', height: 'высота', size: 'размер' },
  placeholder: { search: 'Поиск', selectField: 'Выберите поле', selectLayer: 'Выберите слой', enterValue: 'Введите значение' },
  layer: { required: 'Обязательно*', radius: 'Радиус', color: 'Цвет', fillColor: 'Цвет заливки', weight: 'Вес', stroke: 'Обводка', basic: 'Основные', layer: 'Слой' },
  layerVisConfigs: { opacity: 'Прозрачность', radius: 'Радиус', colorRange: 'Цветовой диапазон', strokeColor: 'Цвет обводки', elevationScale: 'Масштаб высоты' },
  tooltip: { hideLayer: 'скрыть слой', showLayer: 'показать слой', removeLayer: 'Удалить слой', duplicateLayer: 'Дублировать слой', delete: 'Удалить', play: 'воспроизвести', pause: 'пауза' },
  toolbar: { exportImage: 'Экспорт изображения', exportData: 'Экспорт данных', exportMap: 'Экспорт карты', saveMap: 'Сохранить карту', en: 'Английский', fi: 'Финский', pt: 'Португальский', es: 'Испанский', ca: 'Каталонский', ja: 'Японский', cn: 'Китайский', ru: 'Русский' },
  header: { visibleLayers: 'Видимые слои', layerLegend: 'Легенда' },
  mapManager: { mapStyle: 'Стиль карты', addMapStyle: 'Добавить стиль карты' },
};
