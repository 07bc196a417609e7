import ARKit
import ExpoModulesCore
import SceneKit
import UIKit

struct ArSceneError: Error, CustomStringConvertible {
  let description: String
}

// One AR scene: an ARSCNView running world tracking with horizontal plane detection. Nodes are
// reached by name; each plane anchor's node gets a name of its own, which the app adds planes under.
class OrvexArSceneView: ExpoView, ARSCNViewDelegate {
  private static var scenes: [String: WeakScene] = [:]

  static func scene(_ id: String) -> OrvexArSceneView? {
    scenes[id]?.view
  }

  let onSceneReady = EventDispatcher()
  let onAnchorAdded = EventDispatcher()
  let onAnchorUpdated = EventDispatcher()
  let onNodeTap = EventDispatcher()
  let onNodePinch = EventDispatcher()
  let onNodePan = EventDispatcher()

  private let sceneView = ARSCNView()
  private let sceneId = UUID().uuidString
  private var coaching: ARCoachingOverlayView?
  private var running = false
  private var released = false
  private var recognizers: [UIGestureRecognizer] = []

  required init(appContext: AppContext? = nil) {
    super.init(appContext: appContext)
    sceneView.delegate = self
    sceneView.autoresizingMask = [.flexibleWidth, .flexibleHeight]
    sceneView.scene = SCNScene()
    addSubview(sceneView)
    OrvexArSceneView.scenes[sceneId] = WeakScene(view: self)
  }

  override func layoutSubviews() {
    super.layoutSubviews()
    sceneView.frame = bounds
  }

  override func didMoveToWindow() {
    super.didMoveToWindow()
    if window == nil { release() }
  }

  // MARK: settings

  func apply(settings: [String: Any]) {
    guard !released else { return }
    sceneView.autoenablesDefaultLighting = settings["autoenablesDefaultLighting"] as? Bool ?? true
    sceneView.showsStatistics = settings["showStatistics"] as? Bool ?? false
    var debug: SCNDebugOptions = []
    if settings["showFeaturePoints"] as? Bool == true { debug.insert(ARSCNDebugOptions.showFeaturePoints) }
    if settings["showWorldOrigin"] as? Bool == true { debug.insert(ARSCNDebugOptions.showWorldOrigin) }
    sceneView.debugOptions = debug
    setRecognizers(
      tap: settings["enableTapRecognizer"] as? Bool ?? true,
      pinch: settings["enablePinchRecognizer"] as? Bool ?? true,
      pan: settings["enablePanRecognizer"] as? Bool ?? true)

    let configuration = ARWorldTrackingConfiguration()
    configuration.planeDetection = settings["planeDetection"] as? String == "horizontal" ? [.horizontal] : []
    configuration.worldAlignment = .gravity
    if settings["environmentTexturing"] as? String == "automatic" {
      configuration.environmentTexturing = .automatic
    }
    sceneView.session.run(configuration, options: running ? [] : [.resetTracking, .removeExistingAnchors])
    if !running {
      running = true
      onSceneReady(["sceneId": sceneId])
    }
  }

  private func setRecognizers(tap: Bool, pinch: Bool, pan: Bool) {
    for r in recognizers { sceneView.removeGestureRecognizer(r) }
    recognizers = []
    if tap { recognizers.append(UITapGestureRecognizer(target: self, action: #selector(onTap(_:)))) }
    if pinch { recognizers.append(UIPinchGestureRecognizer(target: self, action: #selector(onPinch(_:)))) }
    if pan { recognizers.append(UIPanGestureRecognizer(target: self, action: #selector(onPan(_:)))) }
    for r in recognizers { sceneView.addGestureRecognizer(r) }
  }

  // MARK: nodes

  private func node(named name: String) -> SCNNode? {
    sceneView.scene.rootNode.childNode(withName: name, recursively: true)
  }

  func add(node spec: [String: Any], parent: String?) throws {
    guard !released else { return }
    let root = sceneView.scene.rootNode
    let holder = parent.flatMap { node(named: $0) } ?? root
    guard let name = spec["name"] as? String else { throw ArSceneError(description: "A node needs a name") }
    let made: SCNNode
    switch spec["kind"] as? String {
    case "plane":
      let plane = SCNPlane(
        width: CGFloat(spec["width"] as? Double ?? 0), height: CGFloat(spec["height"] as? Double ?? 0))
      if let material = spec["material"] as? [String: Any] { plane.materials = [Self.material(material)] }
      made = SCNNode(geometry: plane)
      if let p = Self.vector3(spec["position"]) { made.position = p }
      if let r = spec["rotation"] as? [Double], r.count == 4 {
        made.rotation = SCNVector4(Float(r[0]), Float(r[1]), Float(r[2]), Float(r[3]))
      }
    case "reference":
      guard let path = spec["url"] as? String else { throw ArSceneError(description: "A model node needs a file") }
      // the OBJ with its material file and textures beside it, read by SceneKit (Model I/O)
      let scene = try SCNScene(url: URL(fileURLWithPath: path), options: [.checkConsistency: true])
      made = SCNNode()
      for child in scene.rootNode.childNodes { made.addChildNode(child) }
      if let s = Self.vector3(spec["scale"]) { made.scale = s }
    default:
      throw ArSceneError(description: "Unknown node kind")
    }
    made.name = name
    holder.addChildNode(made)
  }

  func remove(name: String) {
    node(named: name)?.removeFromParentNode()
  }

  func updateMaterials(name: String, materials: [[String: Any]]) {
    let made = materials.map(Self.material)
    guard !made.isEmpty else { return }
    // a part inside a loaded model; a model whose parts have other names takes them on every part
    let targets: [SCNNode]
    if let target = node(named: name), target.geometry != nil {
      targets = [target]
    } else {
      let holder = node(named: name) ?? node(named: "mymodel")
      var found: [SCNNode] = []
      holder?.enumerateHierarchy { n, _ in if n.geometry != nil { found.append(n) } }
      targets = found
    }
    for t in targets {
      guard let geometry = t.geometry else { continue }
      geometry.materials = (0..<max(1, geometry.elements.count)).map { made[$0 % made.count] }
    }
  }

  func update(name: String, change: [String: Any]) {
    guard let n = node(named: name) else { return }
    if let p = Self.vector3(change["position"]) { n.position = p }
    if let s = Self.vector3(change["scale"]) { n.scale = s }
    if let e = Self.vector3(change["eulerAngles"]) { n.eulerAngles = e }
  }

  func updatePlane(name: String, width: Double, height: Double) {
    guard let plane = node(named: name)?.geometry as? SCNPlane else { return }
    plane.width = CGFloat(width)
    plane.height = CGFloat(height)
  }

  func showCoaching(goal: Int) {
    guard !released, coaching == nil else { return }
    let overlay = ARCoachingOverlayView()
    overlay.session = sceneView.session
    overlay.goal = goal == 1 ? .horizontalPlane : .tracking
    overlay.activatesAutomatically = true
    overlay.frame = bounds
    overlay.autoresizingMask = [.flexibleWidth, .flexibleHeight]
    addSubview(overlay)
    overlay.setActive(true, animated: true)
    coaching = overlay
  }

  func release() {
    guard !released else { return }
    released = true
    sceneView.session.pause()
    sceneView.delegate = nil
    for r in recognizers { sceneView.removeGestureRecognizer(r) }
    recognizers = []
    coaching?.removeFromSuperview()
    sceneView.scene.rootNode.childNodes.forEach { $0.removeFromParentNode() }
    OrvexArSceneView.scenes.removeValue(forKey: sceneId)
  }

  // MARK: anchors (called on SceneKit's render queue)

  func renderer(_ renderer: SCNSceneRenderer, didAdd node: SCNNode, for anchor: ARAnchor) {
    let name = "anchor_\(anchor.identifier.uuidString)"
    node.name = name
    let event = Self.anchorEvent(anchor, nodeName: name)
    DispatchQueue.main.async { [weak self] in
      guard let self = self, !self.released else { return }
      self.onAnchorAdded(["sceneId": self.sceneId, "anchor": event])
    }
  }

  func renderer(_ renderer: SCNSceneRenderer, didUpdate node: SCNNode, for anchor: ARAnchor) {
    let event = Self.anchorEvent(anchor, nodeName: node.name ?? "anchor_\(anchor.identifier.uuidString)")
    DispatchQueue.main.async { [weak self] in
      guard let self = self, !self.released else { return }
      self.onAnchorUpdated(["sceneId": self.sceneId, "anchor": event])
    }
  }

  private static func anchorEvent(_ anchor: ARAnchor, nodeName: String) -> [String: Any] {
    guard let plane = anchor as? ARPlaneAnchor else {
      return ["kind": "other", "identifier": anchor.identifier.uuidString, "nodeName": nodeName]
    }
    return [
      "kind": "plane",
      "identifier": anchor.identifier.uuidString,
      "nodeName": nodeName,
      "center": [Double(plane.center.x), Double(plane.center.y), Double(plane.center.z)],
      "extent": [Double(plane.extent.x), Double(plane.extent.y), Double(plane.extent.z)],
    ]
  }

  // MARK: gestures

  /** Names of the named nodes under a point, nearest first (a hit on an unnamed part gives its named holder). */
  private func names(at point: CGPoint) -> [String] {
    var out: [String] = []
    for hit in sceneView.hitTest(point, options: [.searchMode: SCNHitTestSearchMode.all.rawValue]) {
      var n: SCNNode? = hit.node
      while let current = n, current.name == nil { n = current.parent }
      if let name = n?.name, !out.contains(name) { out.append(name) }
    }
    return out
  }

  @objc private func onTap(_ r: UITapGestureRecognizer) {
    let hit = names(at: r.location(in: sceneView))
    if !hit.isEmpty { onNodeTap(["sceneId": sceneId, "names": hit]) }
  }

  @objc private func onPinch(_ r: UIPinchGestureRecognizer) {
    guard r.state == .changed, let name = names(at: r.location(in: sceneView)).first else { return }
    onNodePinch(["sceneId": sceneId, "pinches": [["nodeName": name, "scale": Double(r.scale)]]])
    r.scale = 1
  }

  @objc private func onPan(_ r: UIPanGestureRecognizer) {
    guard r.state == .changed else { return }
    // the change since the last update, in points
    let t = r.translation(in: sceneView)
    r.setTranslation(.zero, in: sceneView)
    let name = names(at: r.location(in: sceneView)).first ?? "mymodel"
    onNodePan(["sceneId": sceneId, "pans": [["nodeName": name, "translation": [Double(t.x), Double(t.y)]]]])
  }

  // MARK: values

  private static func vector3(_ value: Any?) -> SCNVector3? {
    guard let v = value as? [Double], v.count == 3 else { return nil }
    return SCNVector3(Float(v[0]), Float(v[1]), Float(v[2]))
  }

  private static func color(_ hex: String) -> UIColor? {
    guard hex.count == 7, hex.hasPrefix("#"), let rgb = UInt32(hex.dropFirst(), radix: 16) else { return nil }
    return UIColor(
      red: CGFloat((rgb >> 16) & 0xff) / 255, green: CGFloat((rgb >> 8) & 0xff) / 255,
      blue: CGFloat(rgb & 0xff) / 255, alpha: 1)
  }

  private static func fill(_ property: SCNMaterialProperty, _ slot: Any?) {
    guard let slot = slot as? [String: Any] else { return }
    if let image = slot["image"] as? String, let picture = UIImage(contentsOfFile: image) {
      property.contents = picture
    } else if let hex = slot["color"] as? String, let c = color(hex) {
      property.contents = c
    }
  }

  static func material(_ spec: [String: Any]) -> SCNMaterial {
    let m = SCNMaterial()
    fill(m.diffuse, spec["diffuse"])
    fill(m.normal, spec["normal"])
    fill(m.emission, spec["emission"])
    m.shininess = CGFloat(spec["shininess"] as? Double ?? 1)
    m.transparency = CGFloat(spec["transparency"] as? Double ?? 1)
    m.lightingModel = spec["lightingModel"] as? String == "physicallyBased" ? .physicallyBased : .blinn
    m.fillMode = .fill
    m.cullMode = .back
    m.transparencyMode = .aOne
    m.locksAmbientWithDiffuse = spec["locksAmbientWithDiffuse"] as? Bool ?? true
    m.writesToDepthBuffer = spec["writesToDepthBuffer"] as? Bool ?? true
    m.colorBufferWriteMask = .all
    m.isDoubleSided = spec["doubleSided"] as? Bool ?? false
    m.blendMode = .alpha
    return m
  }
}

private struct WeakScene {
  weak var view: OrvexArSceneView?
}
