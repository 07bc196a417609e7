import ARKit
import ExpoModulesCore
import SceneKit

// The AR scene the app's ArKitVM drives: every call names the scene its view reported and reaches
// nodes by name. Scene changes run on the main queue.
public class OrvexArSceneModule: Module {
  public func definition() -> ModuleDefinition {
    Name("OrvexArScene")

    AsyncFunction("isWorldTrackingSupported") { () -> Bool in
      ARWorldTrackingConfiguration.isSupported
    }

    AsyncFunction("showCoachingOverlay") { (sceneId: String, goal: Int) in
      OrvexArSceneView.scene(sceneId)?.showCoaching(goal: goal)
    }.runOnQueue(.main)

    AsyncFunction("addNode") { (sceneId: String, node: [String: Any], parent: String?) in
      guard let view = OrvexArSceneView.scene(sceneId) else { return }
      try view.add(node: node, parent: parent)
    }.runOnQueue(.main)

    AsyncFunction("removeNode") { (sceneId: String, name: String) in
      OrvexArSceneView.scene(sceneId)?.remove(name: name)
    }.runOnQueue(.main)

    AsyncFunction("updateMaterials") { (sceneId: String, name: String, materials: [[String: Any]]) in
      OrvexArSceneView.scene(sceneId)?.updateMaterials(name: name, materials: materials)
    }.runOnQueue(.main)

    AsyncFunction("updateNode") { (sceneId: String, name: String, change: [String: Any]) in
      OrvexArSceneView.scene(sceneId)?.update(name: name, change: change)
    }.runOnQueue(.main)

    AsyncFunction("updatePlaneGeometry") { (sceneId: String, name: String, width: Double, height: Double) in
      OrvexArSceneView.scene(sceneId)?.updatePlane(name: name, width: width, height: height)
    }.runOnQueue(.main)

    AsyncFunction("releaseScene") { (sceneId: String) in
      OrvexArSceneView.scene(sceneId)?.release()
    }.runOnQueue(.main)

    View(OrvexArSceneView.self) {
      Events("onSceneReady", "onAnchorAdded", "onAnchorUpdated", "onNodeTap", "onNodePinch", "onNodePan")

      Prop("settings") { (view: OrvexArSceneView, settings: [String: Any]) in
        view.apply(settings: settings)
      }
    }
  }
}
